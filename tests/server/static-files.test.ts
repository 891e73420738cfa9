/*
 * Starts one test server and checks its answers over HTTP: which file or page a path gets, how
 * long it may be cached, and which security headers come with it. Requests go through `get` or
 * `rawRequest` where the exact headers or path matter, and through `fetch` elsewhere. The last
 * group also calls `contentSecurityPolicy` directly, to vary the configured hosts without starting
 * a server for each case.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { type IncomingMessage, request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "../../server/http/content-security-policy.ts";
import {
  FIXTURE_DIST,
  rawRequest,
  startTestServer,
  type TestServer,
} from "./support/test-server.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A GET with exactly these headers: fetch() would set Sec-Fetch-Mode itself. */
function get(url: string, headers: Record<string, string>): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (response) => {
      // Discards the body, since the tests read just the status and headers; an unread response
      // would hold its connection open.
      response.resume();
      resolve(response);
    })
      .on("error", reject)
      .end();
  });
}

const NAVIGATE = { "Sec-Fetch-Mode": "navigate", Accept: "text/html" };
const SCRIPT = { "Sec-Fetch-Mode": "cors", Accept: "*/*" };
const PICTURE = { "Sec-Fetch-Mode": "no-cors", Accept: "image/avif,image/webp,*/*" };

describe("serving the built app", () => {
  // A file with a hash in its name may be kept for a year (31536000 seconds), other assets for a
  // day (86400), while the page, service worker and manifest are checked again on each use. An
  // unknown path gets the page when the request asks for HTML, as `/anything` does, but a 404 when
  // a script, a picture or a plain request asks for it.
  it.each([
    ["/", NAVIGATE, 200, "no-cache", "text/html"],
    ["/index.html", NAVIGATE, 200, "no-cache", "text/html"],
    ["/sw.js", SCRIPT, 200, "no-cache", "javascript"],
    ["/manifest.webmanifest", SCRIPT, 200, "no-cache", "manifest+json"],
    ["/assets/index-AbCd12_-.js", SCRIPT, 200, "public, max-age=31536000, immutable", "javascript"],
    ["/assets/bg.png", PICTURE, 200, "public, max-age=86400", "image/png"],
    ["/robots.txt", {}, 200, "public, max-age=86400", "text/plain"],
    ["/anything", NAVIGATE, 200, "no-cache", "text/html"],
    ["/deep/link/to/a/page", { Accept: "text/html,*/*" }, 200, "no-cache", "text/html"],
    ["/assets/missing-AbCd12_-.js", SCRIPT, 404, "no-cache", "text/plain"],
    ["/assets/missing.png", PICTURE, 404, "no-cache", "text/plain"],
    ["/notes.txt", {}, 404, "no-cache", "text/plain"],
  ])("%s, asked with %j, answers %i", async (path, headers, status, cacheControl, type) => {
    const response = await get(`${server.url}${path}`, headers);
    expect(response.statusCode).toBe(status);
    expect(response.headers["cache-control"]).toBe(cacheControl);
    // Matches a part, since the header may also carry a charset.
    expect(response.headers["content-type"]).toContain(type);
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("sends nosniff with the API's answers too", async () => {
    const response = await fetch(`${server.url}/api/households`, { method: "POST" });
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("allows the page's inline script and style by their hashes, never all inline code", async () => {
    const policy = (await fetch(server.url)).headers.get("content-security-policy") ?? "";
    const html = readFileSync(join(FIXTURE_DIST, "index.html"), "utf8");
    // A browser hashes the exact text between the tags, so the text is taken from the page
    // untrimmed: one changed space would give another hash.
    const hash = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? "";
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? "";
    expect(policy).toContain(`script-src 'self' ${hash(script)}`);
    expect(policy).toContain(`style-src 'self' ${hash(style)}`);
    expect(policy).not.toContain("unsafe-inline");
  });
});

describe("what every answer tells the browser", () => {
  // The cases cover files, API answers, refusals, a preflight and a path that cannot be decoded,
  // so that a header set on just some of these routes would show up.
  it.each([
    ["the app", "GET", "/"],
    ["a missing file", "GET", "/notes.txt"],
    ["an API answer", "POST", "/api/households"],
    ["an API refusal", "POST", "/api/nothing"],
    ["a preflight", "OPTIONS", "/api/join"],
    ["the health check", "GET", "/api/health"],
    ["an unreadable path", "GET", "/%E0%A4%A"],
  ])("%s: no referrer, and only the microphone and the position", async (_case, method, path) => {
    const answer = await rawRequest(server.url, { method, path });
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    // Splits an entry such as `camera=()` into the feature and its allowed origins. `(self)`
    // grants it to the app's own origin, and `()` to none.
    const features = new Map(
      String(answer.headers["permissions-policy"])
        .split(", ")
        .map((entry) => entry.split("=") as [string, string]),
    );
    expect(features.get("microphone")).toBe("(self)");
    expect(features.get("geolocation")).toBe("(self)");
    for (const unused of ["camera", "payment", "usb", "serial", "hid", "midi"]) {
      // The second argument names the feature in a failure, which the loop would otherwise hide.
      expect(features.get(unused), unused).toBe("()");
    }
  });
});

describe("a malformed percent-encoding", () => {
  // Each path holds a `%` not followed by two hex digits: `%A` ends too soon, `%zz` is not hex,
  // and `/api/join%` has nothing after it. Pages, assets and API routes must all answer alike.
  it.each([
    ["GET", "/%E0%A4%A"],
    ["GET", "/assets/%zz.js"],
    ["POST", "/api/households/%E0%A4%A/invites"],
    ["POST", "/api/join%"],
  ])("in %s %s is refused as unreadable", async (method, path) => {
    const answer = await rawRequest(server.url, { method, path });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ error: "The request could not be read." });
  });
});

describe("the content security policy", () => {
  it("of the served page holds each directive, and no others", async () => {
    const policy = (await fetch(server.url)).headers.get("content-security-policy") ?? "";
    // Turns `img-src 'self' data:` into the key `img-src` with the list `'self'`, `data:`.
    const directives = Object.fromEntries(
      policy.split("; ").map((part) => {
        const [name, ...sources] = part.split(" ");
        return [name, sources];
      }),
    );
    const html = readFileSync(join(FIXTURE_DIST, "index.html"), "utf8");
    const hash = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
    // Compares the whole object, so an added directive or source fails here as surely as a missing
    // one. A new one has to be entered here too.
    expect(directives).toEqual({
      "default-src": ["'self'"],
      "script-src": ["'self'", hash(/<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? "")],
      "style-src": ["'self'", hash(/<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? "")],
      "img-src": ["'self'", "data:"],
      "connect-src": ["'self'", "https://api.mapbox.com"],
      "object-src": ["'none'"],
      "base-uri": ["'self'"],
      "form-action": ["'self'"],
      "frame-ancestors": ["'none'"],
    });
  });

  // Gives one directive's sources without its name, or undefined if the policy lacks it. The space
  // after the name keeps `script-src` from matching a longer name such as `script-src-elem`.
  const directive = (policy: string, name: string) =>
    policy
      .split("; ")
      .find((part) => part.startsWith(`${name} `))
      ?.split(" ")
      .slice(1);

  it.each([
    [{}, ["'self'", "https://api.mapbox.com"], ["'self'", "data:"]],
    [
      { VITE_MAPBOX_HOST: "http://127.0.0.1:9999", VITE_QR_URL: "/assets/qr-sample.png" },
      ["'self'", "http://127.0.0.1:9999"],
      ["'self'", "data:"],
    ],
    [
      {
        VITE_QR_URL: "https://coupons.example/qr.png?id=1",
        VITE_SYNC_URL: "https://sync.example/",
      },
      ["'self'", "https://api.mapbox.com", "https://sync.example", "wss://sync.example"],
      ["'self'", "data:", "https://coupons.example"],
    ],
    [
      { VITE_SYNC_URL: "ws://192.168.1.5:4173/sync" },
      ["'self'", "https://api.mapbox.com", "http://192.168.1.5:4173", "ws://192.168.1.5:4173"],
      ["'self'", "data:"],
    ],
  ])("with %j connects to %j and shows pictures from %j", (hosts, connect, pictures) => {
    const policy = contentSecurityPolicy("<html></html>", hosts);
    expect(directive(policy, "connect-src")).toEqual(connect);
    expect(directive(policy, "img-src")).toEqual(pictures);
    // The configured hosts must not widen the fallback that applies to kinds of content without a
    // directive of their own.
    expect(directive(policy, "default-src")).toEqual(["'self'"]);
  });
});
