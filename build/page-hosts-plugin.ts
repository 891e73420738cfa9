import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";
import {
  PAGE_HOST_NAMES,
  PAGE_HOSTS_FILE,
  type PageHosts,
} from "../server/http/content-security-policy.ts";

/** Writes the hosts the page talks to into the build, where the server reads its policy from. */
export function pageHosts(env: Record<string, string>): Plugin {
  let outDir = "";
  return {
    name: "pellimor:page-hosts",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      const hosts: PageHosts = Object.fromEntries(
        PAGE_HOST_NAMES.filter((name) => env[name]).map((name) => [name, env[name]]),
      );
      writeFileSync(join(outDir, PAGE_HOSTS_FILE), `${JSON.stringify(hosts, null, 2)}\n`);
    },
  };
}
