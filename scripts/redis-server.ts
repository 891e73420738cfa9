// A Redis of the tests' and benchmarks' own: Debian's redis-server on a loopback port,
// with a temp folder.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Redis from "ioredis";
import { installDebianPackages } from "./debian-packages.mjs";
import { freePort, waitFor } from "./free-port.ts";

const BINARY = "/usr/bin/redis-server";

/**
 * A failed first check installs the package, and only a successful install leads to the second
 * check; otherwise the loop ends and the error below is thrown.
 */
export function findRedisServer(): string {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      accessSync(BINARY, constants.X_OK);
      return BINARY;
    } catch {
      if (attempt === 0 && !installDebianPackages(["redis-server"])) break;
    }
  }
  throw new Error(`No ${BINARY}: install Debian's redis-server package`);
}

export interface RedisServer {
  readonly url: string;
  /** Stops it as a crash would, keeping the port for the next start. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  dispose(): Promise<void>;
}

async function answersPing(url: string): Promise<boolean> {
  // With no retries, a refused connection rejects at once instead of leaving the client
  // reconnecting in the background.
  const client = new Redis(url, { lazyConnect: true, retryStrategy: () => null });
  client.on("error", () => undefined);
  try {
    await client.connect();
    return (await client.ping()) === "PONG";
  } finally {
    client.disconnect();
  }
}

export async function startRedis(): Promise<RedisServer> {
  const binary = findRedisServer();
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), "pellimor-redis-"));
  const url = `redis://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;

  // Each start reuses the same port and folder, so the url stays valid after a stop. Snapshots and
  // the append-only file are both off, so a restarted server comes up empty.
  async function start(): Promise<void> {
    child = spawn(
      binary,
      [
        "--port",
        String(port),
        "--bind",
        "127.0.0.1",
        "--dir",
        dir,
        "--save",
        "",
        "--appendonly",
        "no",
      ],
      { stdio: "ignore" },
    );
    await waitFor("Redis", () => answersPing(url));
  }

  async function stop(): Promise<void> {
    const running = child;
    // Cleared before the wait, so a repeated stop, or dispose after stop, finds nothing to kill.
    child = undefined;
    if (!running || running.exitCode !== null) return;
    // Listening starts before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => running.once("exit", resolve));
    running.kill("SIGKILL");
    await exited;
  }

  await start();
  return {
    url,
    start,
    stop,
    async dispose() {
      // The process must be gone before its working folder is removed.
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
