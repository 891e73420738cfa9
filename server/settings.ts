/** The server's settings, from the environment; the README's Settings table lists them. */
export interface Settings {
  readonly port: number;
  /** Where to listen; HTTPS=1 listens on every interface so that a phone on the LAN can connect. */
  readonly host: string | undefined;
  readonly https: boolean;
  readonly dataDir: string;
  readonly distDir: string;
  /** The Vite mode whose .env files the build read: the page's other hosts come from them. */
  readonly buildMode: string;
  readonly maxMessageBytes: number;
  readonly maxDocumentBytes: number;
  /** Entries in each of a household document's arrays. */
  readonly maxListEntries: number;
  /** Yjs items in a household document, deleted ones included: they cost memory. */
  readonly maxDocumentItems: number;
  /** How long a sync socket may take to authenticate. */
  readonly authTimeoutMs: number;
  /** PostgreSQL for documents, households and credentials; SQLite in dataDir without it. */
  readonly databaseUrl: string | undefined;
  /** Redis that joins this process to the others serving the same households. */
  readonly redisUrl: string | undefined;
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
    buildMode: env.BUILD_MODE || "production",
    maxMessageBytes: wholeNumber("MAX_MESSAGE_BYTES", MIB, env),
    maxDocumentBytes: wholeNumber("MAX_DOCUMENT_BYTES", MIB, env),
    maxListEntries: wholeNumber("MAX_LIST_ENTRIES", 10_000, env),
    maxDocumentItems: wholeNumber("MAX_DOCUMENT_ITEMS", 40_000, env),
    authTimeoutMs: wholeNumber("AUTH_TIMEOUT_MS", 10_000, env),
    databaseUrl: env.DATABASE_URL || undefined,
    redisUrl: env.REDIS_URL || undefined,
  };
}
