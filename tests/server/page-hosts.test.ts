/*
 * Follows the page's other hosts from the build to the served page. The build plugin writes them
 * to a file in the output folder, pageHostsOf reads that file back, and the server puts the hosts
 * into the page's content security policy. Each test works in a temporary folder, removed after
 * the last one.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { pageHosts } from "../../build/page-hosts-plugin.ts";
import { PAGE_HOSTS_FILE, pageHostsOf } from "../../server/http/content-security-policy.ts";
import { FIXTURE_DIST, startTestServer } from "./support/test-server.ts";

const folders: string[] = [];
afterAll(() => {
  for (const path of folders) rmSync(path, { recursive: true, force: true });
});

/** A copy of the built app, with the hosts file the build would write. */
function builtApp(env: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "pellimor-hosts-"));
  folders.push(dir);
  // The plugin writes into the folder, so it gets a copy and the shared fixture stays as it is.
  cpSync(FIXTURE_DIST, dir, { recursive: true });
  const plugin = pageHosts(env);
  // The hooks are called by hand in the build's order: the first tells the plugin the output
  // folder, the second writes the file there.
  (plugin.configResolved as (config: { build: { outDir: string } }) => void)({
    build: { outDir: dir },
  });
  (plugin.writeBundle as () => void)();
  return dir;
}

describe("the hosts the build hands to the server", () => {
  it("are the page's other hosts only, not the rest of the build's settings", () => {
    const dir = builtApp({
      VITE_SYNC_URL: "https://sync.example/",
      VITE_QR_URL: "",
      VITE_MAPBOX_ACCESS_TOKEN: "pk.not-for-the-server",
    });
    // The host set to nothing is left out along with the token.
    expect(JSON.parse(readFileSync(join(dir, PAGE_HOSTS_FILE), "utf8"))).toEqual({
      VITE_SYNC_URL: "https://sync.example/",
    });
    expect(pageHostsOf(dir)).toEqual({ VITE_SYNC_URL: "https://sync.example/" });
  });

  it.each([
    { case: "a build without the file", content: undefined },
    { case: "a file of something else", content: '["https://elsewhere.example"]' },
    { case: "names it does not know", content: '{"VITE_OTHER": "https://elsewhere.example"}' },
  ])("are none for $case", ({ content }) => {
    const dir = mkdtempSync(join(tmpdir(), "pellimor-hosts-"));
    folders.push(dir);
    // Undefined writes no file at all, which is the first case.
    if (content !== undefined) writeFileSync(join(dir, PAGE_HOSTS_FILE), content);
    expect(pageHostsOf(dir)).toEqual({});
  });

  it("let the served page reach the sync server that the build named", async () => {
    const server = await startTestServer({
      settings: { distDir: builtApp({ VITE_SYNC_URL: "https://sync.example/" }) },
    });
    try {
      const response = await fetch(`${server.url}/`, { headers: { Accept: "text/html" } });
      const policy = response.headers.get("content-security-policy") ?? "";
      // No semicolon may come before the hosts, so the match stays within connect-src. One https
      // address must yield its wss twin too.
      expect(policy).toMatch(/connect-src [^;]*https:\/\/sync\.example wss:\/\/sync\.example/);
    } finally {
      await server.close();
    }
  });
});
