import {
  type ServerProcess,
  startServerProcess,
  tempDataDir,
} from "../../support/server-process.mjs";

export interface ListServer {
  readonly url: string;
  /** Stops it as a deployment does, with SIGTERM, and removes its data folder. */
  stop(): Promise<void>;
  /** Stops it and starts it again on the same port and data folder, `downMs` later. */
  restart(downMs?: number): Promise<void>;
}

/**
 * A list server of the test's own, serving the app that the browser tests' server built, or
 * another copy of it, on a fresh data folder and the port the system gave it, kept across its
 * restarts: a port set apart from the suite's own would be another suite's on a machine that
 * runs several.
 */
export async function startListServer(
  env: Record<string, string> = {},
  distDir = ".e2e-dist",
): Promise<ListServer> {
  const data = tempDataDir();
  const start = (port: number) => startServerProcess({ distDir, dataDir: data.path, port, env });
  let server: ServerProcess = await start(0);
  const port = Number(new URL(server.url).port);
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
      server = await start(port);
    },
  };
}
