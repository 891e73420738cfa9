/** The server's settings, from the environment; the README's Settings table lists them. */
export interface Settings {
  readonly port: number;
  /** Where to listen; HTTPS=1 listens on every interface so that a phone on the LAN can connect. */
  readonly host: string | undefined;
  readonly https: boolean;
  readonly dataDir: string;
  readonly distDir: string;
  readonly maxMessageBytes: number;
  readonly maxDocumentBytes: number;
  /** PostgreSQL for documents, households and credentials; SQLite in dataDir without it. */
  readonly databaseUrl: string | undefined;
  /** Redis that joins this process to the others serving the same households. */
  readonly redisUrl: string | undefined;
  /** The Prometheus metrics get a listener of their own, off unless METRICS_PORT is set. */
  readonly metricsPort: number | undefined;
  readonly metricsHost: string;
}

const MIB = 1024 * 1024;

function wholeNumber(name: string, fallback: number, env: NodeJS.ProcessEnv): number {
  const value = env[name];
  if (value === undefined || value === "") return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0) {
    throw new Error(`${name} must be a whole number, not "${value}"`);
  }
  return parsed;
}

export function settingsFrom(env: NodeJS.ProcessEnv): Settings {
  const https = env.HTTPS === "1";
  return {
    port: wholeNumber("PORT", 4173, env),
    host: env.HOST || (https ? undefined : "localhost"),
    https,
    dataDir: env.DATA_DIR || "data",
    distDir: env.DIST_DIR || "dist",
    maxMessageBytes: wholeNumber("MAX_MESSAGE_BYTES", MIB, env),
    maxDocumentBytes: wholeNumber("MAX_DOCUMENT_BYTES", 8 * MIB, env),
    databaseUrl: env.DATABASE_URL || undefined,
    redisUrl: env.REDIS_URL || undefined,
    metricsPort: env.METRICS_PORT ? wholeNumber("METRICS_PORT", 0, env) : undefined,
    metricsHost: env.METRICS_HOST || "127.0.0.1",
  };
}
