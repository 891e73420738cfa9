import { execFile } from "node:child_process";
import { copyFileSync, cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../scripts/build-server.mjs";
import { type ServerProcess, startServerProcess } from "../support/server-process.mjs";
import { connectList } from "../support/sync-client.ts";
import { createHousehold, FIXTURE_DIST } from "./support/test-server.ts";

const run = promisify(execFile);
const root = join(import.meta.dirname, "../..");
const copy = mkdtempSync(join(tmpdir(), "pellimor-install-"));
let server: ServerProcess | undefined;
let installWarnings = "";

// A deployment's copy: the built app and server, and only the production dependencies.
beforeAll(async () => {
  for (const file of ["package.json", "package-lock.json"]) {
    copyFileSync(join(root, file), join(copy, file));
  }
  await buildServer(join(copy, "dist-server"));
  cpSync(FIXTURE_DIST, join(copy, "dist"), { recursive: true });
  // better-sqlite3 compiles from source: its prebuilt binaries would come from outside npm.
  // prebuild-install reads this from its own rc settings: npm warns of a setting it does not
  // know in npm_config_build_from_source.
  const install = await run(
    "npm",
    ["ci", "--omit=dev", "--prefer-offline", "--no-audit", "--no-fund"],
    { cwd: copy, env: { ...process.env, "prebuild-install_buildFromSource": "true" } },
  );
  installWarnings = install.stderr;
}, 600_000);

afterAll(async () => {
  await server?.stop();
  rmSync(copy, { recursive: true, force: true });
});

describe("a production install", () => {
  it("serves the app, its health and its lists on Node and the production dependencies alone", async () => {
    // Its install scripts are approved in allowScripts, and run: the server opens SQLite below.
    expect(installWarnings).toBe("");
    for (const dev of ["vite", "tsx", "esbuild", "typescript"]) {
      expect(existsSync(join(copy, "node_modules", dev)), dev).toBe(false);
    }
    // What `npm run serve` runs, without npm in between: the stop then reaches the server itself.
    const { scripts } = JSON.parse(readFileSync(join(copy, "package.json"), "utf8"));
    server = await startServerProcess({
      distDir: "dist",
      dataDir: join(copy, "data"),
      cwd: copy,
      command: String(scripts.serve).split(" "),
    });

    const page = await fetch(`${server.url}/`, { headers: { Accept: "text/html" } });
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toContain("default-src 'self'");
    expect(await page.text()).toContain("<html");
    const health = await fetch(`${server.url}/api/health`);
    expect({ status: health.status, body: await health.json() }).toEqual({
      status: 200,
      body: { database: "reachable", redis: "not used" },
    });
    expect((await fetch(`${server.url}/api/health/live`)).status).toBe(200);

    const member = await createHousehold(server.url);
    const phone = connectList(server.url, member.householdId, member.credential);
    try {
      await phone.synced;
      phone.list.push(["milk"]);
      await phone.confirmed();
    } finally {
      phone.destroy();
    }
    expect(await server.stop()).toBe(0);

    // The database scripts run compiled too: this one stops at the missing setting.
    const migrate = run("npm", ["run", "--silent", "migrate"], {
      cwd: copy,
      env: { ...process.env, DATABASE_URL: "" },
    });
    await expect(migrate).rejects.toThrow(/Set DATABASE_URL/);
  }, 60_000);
});
