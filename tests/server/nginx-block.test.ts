import { type ChildProcess, execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { AUTH_DEADLINE } from "../../protocol/close-codes";
import { selfSignedCertificate } from "../../server/http/certificate.ts";
import { freePort, waitFor } from "../support/free-port.ts";
import { findNginx } from "../support/nginx.ts";
import { startTestServer, type TestServer } from "./support/test-server.ts";

const run = promisify(execFile);
const nginx = findNginx();

/** The nginx block of the operations guide, as a deployer copies it. */
function guideBlock(): string {
  const guide = readFileSync(join(import.meta.dirname, "../../docs/operations.md"), "utf8");
  const blocks = [...guide.matchAll(/^( *)```nginx\n([\s\S]*?)^\1```$/gm)];
  expect(blocks).toHaveLength(1);
  const [, indent = "", body = ""] = blocks[0] ?? [];
  return body.replace(new RegExp(`^${indent}`, "gm"), "");
}

/** Puts `by` for every `what` of the block, which must be there. */
function replaced(text: string, what: string | RegExp, by: string): string {
  expect(text).toMatch(what);
  return text.replaceAll(what, by);
}

// The phones' requests come from 127.0.0.1 through the proxy; the limit shows whose they are.
const HOUSEHOLDS_PER_HOUR = 1;

describe.skipIf(nginx === undefined)("the operations guide's nginx block", () => {
  const prefix = mkdtempSync(join(tmpdir(), "pellimor-nginx-"));
  const config = join(prefix, "nginx.conf");
  const nginxArgs = ["-p", prefix, "-c", config, "-e", join(prefix, "error.log")];
  let server: TestServer;
  let proxy: ChildProcess | undefined;
  let tlsPort: number;
  let plainPort: number;

  beforeAll(async () => {
    server = await startTestServer({
      settings: {
        trustProxy: ["127.0.0.1"],
        householdsPerHour: HOUSEHOLDS_PER_HOUR,
        authTimeoutMs: 300,
      },
    });
    // A throwaway certificate in place of the deployment's, and loopback ports of its own.
    const { key, cert } = await selfSignedCertificate();
    writeFileSync(join(prefix, "fullchain.pem"), cert);
    writeFileSync(join(prefix, "privkey.pem"), key, { mode: 0o600 });
    [tlsPort, plainPort] = [await freePort(), await freePort()];
    let block = guideBlock();
    block = replaced(block, /server 10\.0\.0\.1[12]:4173;/g, `server 127.0.0.1:${server.port};`);
    block = replaced(block, "listen 443 ssl;", `listen 127.0.0.1:${tlsPort} ssl;`);
    block = replaced(block, "listen 80;", `listen 127.0.0.1:${plainPort};`);
    block = replaced(block, /\n *listen \[::\]:(80|443)( ssl)?;/g, "");
    block = replaced(block, "/etc/letsencrypt/live/lists.example.com", prefix);
    // What Debian's nginx.conf holds around sites-enabled, with every path in the prefix.
    const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
      .map((kind) => `  ${kind}_temp_path ${join(prefix, kind)};`)
      .join("\n");
    writeFileSync(
      config,
      `pid ${join(prefix, "nginx.pid")};\nevents {}\nhttp {\n  access_log off;\n${temp}\n${block}}\n`,
    );
    // Its workers run as nobody and write their temp files under it.
    chmodSync(prefix, 0o755);
  });

  afterAll(async () => {
    if (proxy && proxy.exitCode === null) {
      proxy.kill("SIGTERM");
      await once(proxy, "exit");
    }
    await server?.close();
    rmSync(prefix, { recursive: true, force: true });
  });

  it("passes nginx -t", async () => {
    const { stderr } = await run(nginx ?? "", ["-t", ...nginxArgs]);
    expect(stderr).toContain("test is successful");
    expect(stderr).not.toMatch(/\[(warn|emerg|alert)\]/);
  });

  it("carries the app, its households by client and the sync WebSocket to the server", async () => {
    proxy = spawn(nginx ?? "", [...nginxArgs, "-g", "daemon off;"], { stdio: "inherit" });
    await waitFor("nginx", async () => (await answer("GET", "/api/health/live")).status === 200);

    // Plain HTTP is sent to HTTPS.
    const plain = await fetch(`http://127.0.0.1:${plainPort}/`, { redirect: "manual" });
    expect(plain.status).toBe(301);
    expect(plain.headers.get("location")).toBe(`https://127.0.0.1/`);

    expect(await answer("GET", "/api/health")).toEqual({
      status: 200,
      body: '{"database":"reachable","redis":"not used"}',
    });
    // Each client meets its own limit: the server reads it from the header nginx appends.
    const create = (client: string) =>
      answer("POST", "/api/households", { "X-Forwarded-For": client });
    expect((await create("203.0.113.5")).status).toBe(201);
    expect((await create("203.0.113.5")).status).toBe(429);
    expect((await create("203.0.113.6")).status).toBe(201);

    // The upgrade passes, and the server's close comes back through it.
    const socket = new WebSocket(`wss://127.0.0.1:${tlsPort}/sync`, { rejectUnauthorized: false });
    const [code] = await once(socket, "close");
    expect(code).toBe(AUTH_DEADLINE.code);
  });

  function answer(
    method: string,
    path: string,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const sent = request(
        { host: "127.0.0.1", port: tlsPort, method, path, headers, rejectUnauthorized: false },
        (response) => {
          let body = "";
          response.on("data", (chunk) => (body += chunk));
          response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
        },
      );
      sent.on("error", reject);
      sent.end();
    });
  }
});
