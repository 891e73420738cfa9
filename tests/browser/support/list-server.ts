import {
  type ServerProcess,
  startServerProcess,
  tempDataDir,
} from "../../../scripts/server-process.mjs";

export interface ListServer {
  readonly url: string;
  /** Stops it as a deployment does, with SIGTERM, and removes its data folder. */
  stop(): Promise<void>;
  /** Stops it and starts it again on the same port and data folder, `downMs` later. */
  restart(downMs?: number): Promise<void>;
}

// Ports of their own beside the browser tests' server, so that several suites run side by side.
const basePort = Number(process.env.E2E_PORT ?? 4317) + 100;

/**
 * A list server of the test's own, serving the app that the browser tests' server built, or
 * another copy of it, on a fresh data folder; `offset` keeps apart the ports of the tests that
 * start one.
 */
export async function startListServer(
  offset: number,
  env: Record<string, string> = {},
  distDir = ".e2e-dist",
): Promise<ListServer> {
  const data = tempDataDir();
  const start = () =>
    startServerProcess({
      distDir,
      dataDir: data.path,
      port: basePort + offset,
      env,
    });
  let server: ServerProcess = await start();
  return {
    // The page's own origin as the phones open it.
    url: server.url.replace("127.0.0.1", "localhost"),
    async stop() {
      await server.stop();
      data.remove();
    },
    async restart(downMs = 0) {
      await server.stop();
      await new Promise((resolve) => setTimeout(resolve, downMs));
      server = await start();
    },
  };
}
