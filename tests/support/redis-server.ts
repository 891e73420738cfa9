// A Redis of the tests' and benchmarks' own: Debian's redis-server on a loopback port,
// with a temp folder; or on a test host's address, run inside its network namespace.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Redis from "ioredis";
import { installDebianPackages } from "./debian-packages.mjs";
import { freePort, LOOPBACK, waitFor } from "./free-port.ts";

const BINARY = "/usr/bin/redis-server";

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

// Through its Unix socket, which answers from any network namespace.
async function answersPing(path: string): Promise<boolean> {
  const client = new Redis({ path, lazyConnect: true, retryStrategy: () => null });
  client.on("error", () => undefined);
  try {
    await client.connect();
    return (await client.ping()) === "PONG";
  } finally {
    client.disconnect();
  }
}

export async function startRedis({ host, exec } = LOOPBACK): Promise<RedisServer> {
  const binary = findRedisServer();
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), "pellimor-redis-"));
  const url = `redis://${host}:${port}`;
  const socket = join(dir, "redis.sock");
  let child: ChildProcess | undefined;

  async function start(): Promise<void> {
    const [file, ...prefix] = [...exec, binary];
    child = spawn(
      file,
      [
        ...prefix,
        "--port",
        String(port),
        "--bind",
        host,
        // Only the bound address reaches it; protected mode would refuse a test host's peers.
        "--protected-mode",
        "no",
        "--unixsocket",
        socket,
        "--dir",
        dir,
        "--save",
        "",
        "--appendonly",
        "no",
      ],
      { stdio: "ignore" },
    );
    await waitFor("Redis", () => answersPing(socket));
  }

  async function stop(): Promise<void> {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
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
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
