// The real server as a process of its own, as a deployment runs it, that a test can kill and
// start again on the same port.
import { startServerProcess as spawnServer } from "../../support/server-process.mjs";
import { FIXTURE_DIST } from "./test-server.ts";

export interface ServerProcessSettings {
  readonly dataDir: string;
  readonly databaseUrl?: string;
  readonly redisUrl?: string;
  /** Further settings, as environment variables. */
  readonly env?: Record<string, string>;
  /** Serves the metrics on this port. */
  readonly metricsPort?: number;
}

export interface ServerProcess {
  readonly url: string;
  readonly port: number;
  /** Everything the running process printed so far. */
  output(): string;
  /** Ends it as a crash would: nothing is flushed. */
  kill(): Promise<void>;
  /** SIGTERM, then waits for it to exit; resolves with its exit code. */
  stop(): Promise<number | null>;
  /** Starts it again on the same port with the same settings. */
  start(): Promise<void>;
}

function spawn(settings: ServerProcessSettings, port = 0) {
  return spawnServer({
    distDir: FIXTURE_DIST,
    dataDir: settings.dataDir,
    port,
    echoErrors: false,
    env: {
      ...(settings.databaseUrl ? { DATABASE_URL: settings.databaseUrl } : {}),
      ...(settings.redisUrl ? { REDIS_URL: settings.redisUrl } : {}),
      ...settings.env,
      ...(settings.metricsPort ? { METRICS_PORT: String(settings.metricsPort) } : {}),
    },
  });
}

export async function startServerProcess(settings: ServerProcessSettings): Promise<ServerProcess> {
  let running = await spawn(settings);
  const { url } = running;
  const port = Number(new URL(url).port);
  return {
    url,
    port,
    output: () => running.output(),
    kill: async () => {
      await running.stop("SIGKILL");
    },
    stop: () => running.stop("SIGTERM"),
    start: async () => {
      running = await spawn(settings, port);
    },
  };
}

/** The message of a start that fails. */
export async function failedStart(settings: ServerProcessSettings): Promise<string> {
  const started = await spawn(settings).then(
    async (server) => {
      await server.stop();
      return undefined;
    },
    (error: Error) => error.message,
  );
  if (started === undefined) throw new Error("The server started");
  return started;
}
