// The real server as a process of its own, as a deployment runs it, so a test can kill it.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { freePort, waitFor } from "./free-port.ts";
import { FIXTURE_DIST } from "./test-server.ts";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));

export interface ServerProcessSettings {
  readonly dataDir: string;
  readonly databaseUrl?: string;
  readonly redisUrl?: string;
}

export interface ServerProcess {
  readonly url: string;
  readonly port: number;
  /** Everything it printed so far. */
  output(): string;
  /** Ends it as a crash would: nothing is flushed. */
  kill(): Promise<void>;
  /** SIGTERM, then waits for it to exit; resolves with its exit code. */
  stop(): Promise<number | null>;
  /** Starts it again on the same port with the same settings. */
  start(): Promise<void>;
}

function environment(port: number, settings: ServerProcessSettings): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    PORT: String(port),
    HOST: "127.0.0.1",
    DATA_DIR: settings.dataDir,
    DIST_DIR: FIXTURE_DIST,
    BUILD_MODE: "e2e",
    ...(settings.databaseUrl ? { DATABASE_URL: settings.databaseUrl } : {}),
    ...(settings.redisUrl ? { REDIS_URL: settings.redisUrl } : {}),
  };
}

/** Spawns the server; resolves with its exit code if it exits before it is healthy. */
function spawnServer(port: number, settings: ServerProcessSettings, log: string[]): ChildProcess {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: environment(port, settings),
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (chunk: Buffer) => log.push(chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => log.push(chunk.toString()));
  return child;
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once("exit", (code) => resolve(code));
  });

/** Runs the server to its end when it cannot start; resolves with its code and output. */
export async function failedStart(
  settings: ServerProcessSettings,
): Promise<{ code: number | null; output: string }> {
  const log: string[] = [];
  const code = await exited(spawnServer(await freePort(), settings, log));
  return { code, output: log.join("") };
}

export async function startServerProcess(settings: ServerProcessSettings): Promise<ServerProcess> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const log: string[] = [];
  let child: ChildProcess | undefined;

  async function start(): Promise<void> {
    const started = spawnServer(port, settings, log);
    child = started;
    await waitFor(
      "the server",
      async () => started.exitCode !== null || (await fetch(`${url}/api/health`)).ok,
      20_000,
    );
    if (started.exitCode !== null) throw new Error(`The server exited:\n${log.join("")}`);
  }

  async function end(signal: NodeJS.Signals): Promise<number | null> {
    const running = child;
    child = undefined;
    if (!running) return null;
    const code = exited(running);
    running.kill(signal);
    return code;
  }

  await start();
  return {
    url,
    port,
    output: () => log.join(""),
    start,
    kill: async () => {
      await end("SIGKILL");
    },
    stop: () => end("SIGTERM"),
  };
}
