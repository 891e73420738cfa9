import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parseEnv, promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { buildSettingsProblem } from "../../build/build-settings.ts";

const run = promisify(execFile);
const root = join(import.meta.dirname, "../..");

describe("the build's settings", () => {
  it.each([
    { name: "VITE_APP_TITLE", value: "Pelli\nmor", must: "one line of text" },
    {
      name: "VITE_MAPBOX_HOST",
      value: "api.mapbox.com",
      must: "an http or https address with no trailing slash, query or fragment, such as https://api.mapbox.com",
    },
    {
      name: "VITE_MAPBOX_HOST",
      value: "https://api.mapbox.com/",
      must: "an http or https address with no trailing slash, query or fragment, such as https://api.mapbox.com",
    },
    { name: "VITE_PLACE_SEARCH", value: "bogus", must: "searchbox or geocoding-v5" },
    {
      name: "VITE_SEARCH_URL",
      value: "http://www.google.com/search?q=",
      must: "an https address ending in /search?q=, such as https://www.google.com/search?q=",
    },
    {
      name: "VITE_SEARCH_URL",
      value: "https://www.google.com/",
      must: "an https address ending in /search?q=, such as https://www.google.com/search?q=",
    },
    { name: "VITE_COUPON_SITE", value: "Coupon\tCove", must: "one line of text" },
    {
      name: "VITE_QR_URL",
      value: "javascript:alert(1)",
      must: "an http or https address, or a path on the app's own origin",
    },
    {
      name: "VITE_SYNC_URL",
      value: "wss://lists.example.com",
      must: "an http or https address with no query or fragment, such as https://lists.example.com",
    },
  ])("refuse $name=$value in one sentence that names it", ({ name, value, must }) => {
    expect(buildSettingsProblem({ [name]: value })).toBe(`${name} must be ${must}, not "${value}"`);
  });

  it("refuse a secret Mapbox token without repeating it", () => {
    expect(buildSettingsProblem({ VITE_MAPBOX_ACCESS_TOKEN: "sk.secret-token" })).toBe(
      "VITE_MAPBOX_ACCESS_TOKEN must be a public token (pk.…), never a secret one (sk.…)",
    );
  });

  it.each([
    { case: "none set", env: {} },
    {
      case: "every one set",
      env: {
        VITE_APP_TITLE: "Kauppalista",
        VITE_MAPBOX_HOST: "https://proxy.example/mapbox",
        VITE_MAPBOX_ACCESS_TOKEN: "pk.public-token",
        VITE_PLACE_SEARCH: "geocoding-v5",
        VITE_SEARCH_URL: "https://search.example/search?q=",
        VITE_COUPON_SITE: "Coupon Cove",
        VITE_QR_URL: "assets/qr.png",
        VITE_SYNC_URL: "https://lists.example.com/",
      },
    },
    ...[".env.example", ".env.e2e"].map((file) => ({
      case: file,
      env: parseEnv(readFileSync(join(root, file), "utf8")),
    })),
  ])("take $case", ({ env }) => {
    expect(buildSettingsProblem(env)).toBeUndefined();
  });

  it("stop the build with that sentence alone", async () => {
    const build = run("npx", ["vite", "build", "--outDir", "/nonexistent/never-written"], {
      cwd: root,
      env: { ...process.env, VITE_PLACE_SEARCH: "bogus" },
    });
    const failure = await build.then(
      () => undefined,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(`${failure?.stdout}${failure?.stderr}`.trim()).toBe(
      'The build did not start: VITE_PLACE_SEARCH must be searchbox or geocoding-v5, not "bogus"',
    );
  }, 30_000);
});
