import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface ListServer {
  readonly url: string;
  /** Stops it as a deployment does, with SIGTERM. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  restart(): Promise<void>;
}

// A port of its own beside the browser tests' server, so that several suites run side by side.
const basePort = Number(process.env.E2E_PORT ?? 4317) + 100;

async function waitForServer(url: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} did not come up`);
}

/**
 * A list server of the test's own, on the app that the browser tests' server built, with a
 * fresh data folder; `offset` keeps the ports of the tests that start one apart.
 */
export async function startListServer(
  offset: number,
  env: Record<string, string> = {},
): Promise<ListServer> {
  const port = basePort + offset;
  const url = `http://localhost:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), "pellimor-list-server-"));
  let child: ChildProcess | undefined;
  const start = async () => {
    child = spawn("node", ["--import", "tsx", "server/main.ts"], {
      env: {
        ...process.env,
        ...env,
        PORT: String(port),
        DATA_DIR: dataDir,
        DIST_DIR: ".e2e-dist",
        BUILD_MODE: "e2e",
      },
      stdio: "ignore",
    });
    await waitForServer(url);
  };
  const stop = async () => {
    const running = child;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once("exit", resolve));
    running.kill("SIGTERM");
    await exited;
  };
  await start();
  return {
    url,
    stop,
    async restart() {
      await stop();
      await start();
    },
  };
}
