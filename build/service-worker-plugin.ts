import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";
import { filesUnder } from "./files-under.ts";

const WORKER = readFileSync(new URL("./service-worker.js", import.meta.url), "utf8");

function workerSource(version: string, files: readonly string[]): string {
  return `self.CACHE_VERSION = ${JSON.stringify(version)};\nself.PRECACHE_FILES = ${JSON.stringify(files)};\n${WORKER}`;
}

/**
 * Emits sw.js, precaching every file of the build and of public/; its version changes
 * with any of their contents, so a new build replaces the old cache.
 */
export function serviceWorker(): Plugin {
  let publicDir = "";
  return {
    name: "pellimor:service-worker",
    apply: "build",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const contents = new Map<string, string | Uint8Array>();
        for (const [name, output] of Object.entries(bundle)) {
          contents.set(name, output.type === "chunk" ? output.code : output.source);
        }
        if (publicDir !== "") {
          for (const name of filesUnder(publicDir)) {
            contents.set(name, readFileSync(join(publicDir, name)));
          }
        }
        const files = [...contents.keys()].filter((name) => !name.endsWith(".map")).sort();
        const hash = createHash("sha256");
        for (const name of files) hash.update(name).update(contents.get(name) ?? "");
        const version = hash.digest("hex").slice(0, 16);
        this.emitFile({ type: "asset", fileName: "sw.js", source: workerSource(version, files) });
      },
    },
  };
}
