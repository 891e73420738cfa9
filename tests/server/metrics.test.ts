/*
 * Starts a server with its metrics on a port of their own and reads them as a scraper would, over
 * HTTP as Prometheus text. Most tests scrape, act as a phone or API client, then scrape again and
 * compare single samples. One server serves the whole run and its counters keep growing, so tests
 * either compare two scrapes or rely on a series that nothing earlier has touched. Others check
 * the settings behind the port and host, and start servers of their own to see a taken port
 * refused and the metrics left out by default.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { countRefusal } from "../../server/refusals.ts";
import { settingsFrom } from "../../server/settings.ts";
import { connectList, type ListClient } from "../support/sync-client.ts";
import { createHousehold, startTestServer, type TestServer } from "./support/test-server.ts";

let server: TestServer;
const clients: ListClient[] = [];

/** One sample of the Prometheus text, 0 when the series has none yet. */
function sample(text: string, name: string, labels = ""): number {
  // The space after the labels makes the match exact: a longer name doesn't fit, nor does a
  // labelled series when `labels` is empty, as a brace follows its name.
  const line = text.split("\n").find((row) => row.startsWith(`${name}${labels} `));
  // Takes what follows the last space, so `x_total{kind="a b"} 3` gives 3 although its label holds
  // a space.
  return line === undefined ? 0 : Number(line.slice(line.lastIndexOf(" ") + 1));
}

/**
 * Checks the status and content type on each scrape, so a test can also call it just to see that
 * the metrics still answer.
 */
async function metrics(): Promise<string> {
  const response = await fetch(server.metricsUrl ?? "");
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toContain("text/plain");
  return response.text();
}

beforeAll(async () => {
  // Port 0 lets the system pick a free one, and `metricsUrl` tells which. It counts as set, unlike
  // leaving the port out.
  server = await startTestServer({ settings: { metricsPort: 0 } });
});
afterAll(async () => {
  for (const client of clients) client.destroy();
  await server.close();
});

describe("the metrics", () => {
  it.each([
    { env: {}, port: undefined, host: "127.0.0.1" },
    { env: { METRICS_PORT: "9464" }, port: 9464, host: "127.0.0.1" },
    { env: { METRICS_PORT: "9464", METRICS_HOST: "0.0.0.0" }, port: 9464, host: "0.0.0.0" },
  ])("listen on $port at $host for $env", ({ env, port, host }) => {
    const settings = settingsFrom(env);
    expect(settings.metricsPort).toBe(port);
    expect(settings.metricsHost).toBe(host);
  });

  it("refuse a port that is not a number", () => {
    expect(() => settingsFrom({ METRICS_PORT: "metrics" })).toThrow(/METRICS_PORT/);
  });

  it("stop the start when METRICS_PORT is taken, naming it", async () => {
    // The shared server's own metrics port serves as the taken one, since that server is still
    // listening on it.
    const taken = Number(new URL(server.metricsUrl ?? "").port);
    await expect(startTestServer({ settings: { metricsPort: taken } })).rejects.toThrow(
      /METRICS_PORT/,
    );
  });

  it("are not served unless METRICS_PORT is set, nor ever on the phones' address", async () => {
    const plain = await startTestServer();
    try {
      expect(plain.metricsUrl).toBeUndefined();
      for (const base of [plain.url, server.url]) {
        const response = await fetch(`${base}/metrics`);
        // Looks at the body and not the status, so the test holds whatever the phones' address
        // answers for this path, as long as no series is in it.
        expect(await response.text()).not.toContain("pellimor_");
      }
    } finally {
      await plain.close();
    }
    expect(server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
  });

  it("answer an unreadable request target 404 and carry on", async () => {
    const { port } = new URL(server.metricsUrl ?? "");
    const statusLine = await new Promise<string>((resolve, reject) => {
      // A raw socket, because `fetch` would reject the malformed URL before sending anything.
      const socket = connect(Number(port), "127.0.0.1", () =>
        socket.write("GET http://[ HTTP/1.1\r\nHost: x\r\n\r\n"),
      );
      socket.once("data", (data) => {
        resolve(String(data).split("\r\n")[0] ?? "");
        socket.destroy();
      });
      socket.once("error", reject);
    });
    expect(statusLine).toBe("HTTP/1.1 404 Not Found");
    // Passes only if the server still answers an ordinary scrape after the bad request.
    await metrics();
  });

  it("count the sockets, the loaded lists and each change stored and timed", async () => {
    const member = await createHousehold(server.url);
    const phone = connectList(server.url, member.householdId, member.credential);
    clients.push(phone);
    await phone.synced;
    // The phone's own answer to the first sync step is stored like any change.
    await vi.waitFor(async () =>
      expect(sample(await metrics(), "pellimor_updates_stored_total")).toBe(1),
    );
    // Taken once the first stored update is counted; an earlier scrape could let that update slip
    // into the difference below and make it 2.
    const before = await metrics();
    expect(sample(before, "pellimor_open_sockets")).toBe(1);
    expect(sample(before, "pellimor_loaded_documents")).toBe(1);

    phone.list.push(["milk"]);
    // Waits for the server's confirmation, so that the change is stored before the second scrape.
    await phone.confirmed();
    const after = await metrics();
    const delta = (name: string) => sample(after, name) - sample(before, name);
    expect(delta("pellimor_updates_stored_total")).toBe(1);
    expect(delta("pellimor_update_confirmation_seconds_count")).toBe(1);
    expect(delta("pellimor_update_confirmation_seconds_sum")).toBeGreaterThan(0);

    // Sockets and loaded lists are current amounts, not totals, so both must fall back to 0 once
    // the phone has gone.
    phone.destroy();
    await vi.waitFor(async () => {
      const closed = await metrics();
      expect(sample(closed, "pellimor_open_sockets")).toBe(0);
      expect(sample(closed, "pellimor_loaded_documents")).toBe(0);
    }, 10_000);
  });

  const api = (path: string, init: RequestInit = {}) => fetch(`${server.url}/api${path}`, init);
  const asJson = (body: string): RequestInit => ({
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body,
  });
  // Each request is wrapped in a function because the table is built before `beforeAll` has given
  // the server an address. The wrong method is a plain GET to `/join`, and the oversized body is
  // 5,000 spaces.
  it.each<[string, () => Promise<Response>, string]>([
    ["a body not sent as JSON", () => api("/join", { method: "POST", body: "{}" }), "api:not-json"],
    ["an unknown path", () => api("/nothing"), "api:not-found"],
    ["a wrong method", () => api("/join"), "api:method"],
    ["a missing credential", () => api("/devices"), "api:not-member"],
    ["an unreadable body", () => api("/join", asJson("{code")), "api:unreadable"],
    ["an oversized body", () => api("/join", asJson(" ".repeat(5000))), "api:too-large"],
    ["an unknown invite", () => api("/join", asJson('{"code":"AAAA"}')), "api:invite-unknown"],
  ])("count each refused API request, %s, by its kind", async (_case, send, kind) => {
    const labels = `{kind="${kind}"}`;
    const before = sample(await metrics(), "pellimor_refusals_total", labels);
    // Reads the answer to its end, so the request is over before the next scrape.
    await (await send()).text();
    expect(sample(await metrics(), "pellimor_refusals_total", labels)).toBe(before + 1);
  });

  it("count refusals by kind, and the rate limits' among them", async () => {
    // Counted straight from the test: the server runs in the same process and reports the same
    // counters. The exact totals below hold because no other test here causes refusals of these
    // two kinds.
    countRefusal("rate-limit:households");
    countRefusal("rate-limit:households");
    countRefusal("oversized-body");
    const text = await metrics();
    expect(sample(text, "pellimor_refusals_total", '{kind="rate-limit:households"}')).toBe(2);
    expect(sample(text, "pellimor_refusals_total", '{kind="oversized-body"}')).toBe(1);
    expect(sample(text, "pellimor_rate_limit_hits_total", '{kind="rate-limit:households"}')).toBe(
      2,
    );
    // Searches the text itself, since `sample` gives 0 both for a missing series and for one that
    // stands at 0.
    expect(text).not.toContain('pellimor_rate_limit_hits_total{kind="oversized-body"}');
  });
});
