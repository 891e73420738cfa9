import { readFileSync } from "node:fs";
import { totalmem } from "node:os";
import { getHeapStatistics } from "node:v8";
import { LIST_LIMITS } from "../protocol/list-document.ts";
import { documentCost } from "./sync/document-cost.ts";

/** The server's settings, from the environment; docs/operations.md's Settings tables list them. */
export interface Settings {
  readonly port: number;
  /** Where to listen; HTTPS=1 listens on every interface so that a phone on the LAN can connect. */
  readonly host: string | undefined;
  readonly https: boolean;
  readonly dataDir: string;
  readonly distDir: string;
  readonly maxMessageBytes: number;
  readonly maxDocumentBytes: number;
  /** Entries in each of a household document's arrays. */
  readonly maxListEntries: number;
  /** Yjs items in a household document, deleted ones included: they cost memory. */
  readonly maxDocumentItems: number;
  /** Sealed updates in a household document, deleted ones not counted. */
  readonly maxSealedUpdates: number;
  /**
   * What a household document may hold waiting for a change it lacks, in the bytes of the
   * updates that brought it, and how long before it is dropped.
   */
  readonly maxWaitingBytes: number;
  readonly maxWaitingMs: number;
  /** How long a sync socket may take to authenticate. */
  readonly authTimeoutMs: number;
  /**
   * The memory the household documents of the process may take, each at its estimated cost; a
   * socket that would load one more past it is refused.
   */
  readonly maxDocumentsMemory: number;
  /** PostgreSQL for documents, households and credentials; SQLite in dataDir without it. */
  readonly databaseUrl: string | undefined;
  /** Redis that joins this process to the others serving the same households. */
  readonly redisUrl: string | undefined;
  /** Households, invites and joins each client address may make in an hour. */
  readonly householdsPerHour: number;
  readonly invitesPerHour: number;
  readonly joinsPerHour: number;
  /** Unused, unexpired invites a household may hold at once. */
  readonly maxOpenInvites: number;
  /** Phones a household may have. */
  readonly maxDevices: number;
  /** Open sockets in all, kept below the process's file limit, and per client address. */
  readonly maxConnections: number;
  readonly maxConnectionsPerAddress: number;
  /** How long a client may take to send a request's headers, and the whole request. */
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  /** Reverse proxies (addresses or subnets) whose X-Forwarded-For names the client. */
  readonly trustProxy: readonly string[];
  /** The Prometheus metrics get a listener of their own, off unless METRICS_PORT is set. */
  readonly metricsPort: number | undefined;
  readonly metricsHost: string;
}

const MIB = 1024 * 1024;

// Without a readable limit, Linux's usual soft limit.
const DEFAULT_FILE_LIMIT = 1024;

/** The soft limit on open files (`ulimit -n`), from Linux's account of this process. */
function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\S+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    const soft = line?.[1];
    if (soft === "unlimited") return Number.MAX_SAFE_INTEGER;
    return soft === undefined ? DEFAULT_FILE_LIMIT : Number(soft);
  } catch {
    return DEFAULT_FILE_LIMIT;
  }
}

/**
 * Half of what the process may take (V8's heap limit, the machine's memory or the cgroup's
 * limit, whichever is least): the other half is left for the sockets, the database and what
 * each message costs on its way.
 */
function documentsMemory(): number {
  const memory = Math.min(
    getHeapStatistics().heap_size_limit,
    totalmem(),
    process.constrainedMemory?.() || Number.POSITIVE_INFINITY,
  );
  return Math.floor(memory / 2);
}

// The database, its journal, Redis and the log need descriptors of their own.
const socketsWithin = (fileLimit: number) => Math.max(1, Math.floor(fileLimit * 0.8));

/** The most phones a household may have: one key post of 16 KiB holds a wrapped key for each. */
const MOST_DEVICES = 64;

/** The longest a timer of Node can wait; a longer one fires at once. */
const MOST_MS = 2 ** 31 - 1;
const MOST_PORT = 65_535;

interface Range {
  /** Settings where 0 would mean no limit at all, or nothing ever allowed, take 1 at least. */
  readonly least?: number;
  readonly most?: number;
}

function wholeNumber(
  name: string,
  fallback: number,
  env: NodeJS.ProcessEnv,
  { least = 1, most = Number.MAX_SAFE_INTEGER }: Range = {},
): number {
  const value = env[name];
  if (value === undefined || value === "") return fallback;
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number, not "${value}"`);
  const parsed = Number(value);
  if (parsed < least || parsed > most) {
    throw new Error(`${name} must be a whole number from ${least} to ${most}, not "${value}"`);
  }
  return parsed;
}

function onOff(name: string, env: NodeJS.ProcessEnv): boolean {
  const value = env[name];
  if (value === undefined || value === "" || value === "0") return false;
  if (value === "1") return true;
  throw new Error(`${name} must be 1 (on) or 0 (off), not "${value}"`);
}

// An address with a user and no host ("postgresql://me@/db?host=/run/postgresql") is one too.
const protocolOf = (value: string): string | undefined => {
  const withHost = value.replace("@/", "@host/");
  return URL.canParse(withHost) ? new URL(withHost).protocol : undefined;
};

/**
 * A URL setting of one of the protocols, or another form `also` takes; its value is never
 * repeated, as it may hold a password.
 */
function address(
  name: string,
  env: NodeJS.ProcessEnv,
  protocols: readonly string[],
  example: string,
  also: (value: string) => boolean = () => false,
): string | undefined {
  const value = env[name];
  if (value === undefined || value === "") return undefined;
  if (!protocols.includes(protocolOf(value) ?? "") && !also(value)) {
    throw new Error(`${name} must be an address such as ${example}`);
  }
  return value;
}

/** The levels LOG_LEVEL may name, from the most that is logged to nothing at all. */
export const LOG_LEVELS: readonly string[] = [
  "trace",
  "debug",
  "info",
  "warn",
  "error",
  "fatal",
  "silent",
];

// The log reads its level itself, as it is made before the settings; a wrong one stops the start.
function checkLogLevel(env: NodeJS.ProcessEnv): void {
  const level = env.LOG_LEVEL;
  if (level === undefined || level === "" || LOG_LEVELS.includes(level)) return;
  throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${level}"`);
}

export function settingsFrom(env: NodeJS.ProcessEnv): Settings {
  checkLogLevel(env);
  const https = onOff("HTTPS", env);
  const maxDocumentBytes = wholeNumber("MAX_DOCUMENT_BYTES", MIB, env);
  const maxDocumentItems = wholeNumber("MAX_DOCUMENT_ITEMS", LIST_LIMITS.maxItems, env);
  const requestTimeoutMs = wholeNumber("REQUEST_TIMEOUT_MS", 20_000, env, { most: MOST_MS });
  // Node refuses headers that may take longer than the whole request.
  const headersFallback = Math.min(10_000, requestTimeoutMs);
  const headersTimeoutMs = wholeNumber("HEADERS_TIMEOUT_MS", headersFallback, env, {
    most: requestTimeoutMs,
  });
  return {
    // 0: a free port, which the start prints.
    port: wholeNumber("PORT", 4173, env, { least: 0, most: MOST_PORT }),
    host: env.HOST || (https ? undefined : "localhost"),
    https,
    dataDir: env.DATA_DIR || "data",
    distDir: env.DIST_DIR || "dist",
    maxMessageBytes: wholeNumber("MAX_MESSAGE_BYTES", MIB, env),
    maxDocumentBytes,
    maxListEntries: wholeNumber("MAX_LIST_ENTRIES", LIST_LIMITS.maxEntries, env),
    maxDocumentItems,
    maxSealedUpdates: wholeNumber("MAX_SEALED_UPDATES", 2_000, env),
    maxWaitingBytes: wholeNumber("MAX_WAITING_BYTES", 16 * 1024, env),
    maxWaitingMs: wholeNumber("MAX_WAITING_MS", 30_000, env, { most: MOST_MS }),
    authTimeoutMs: wholeNumber("AUTH_TIMEOUT_MS", 10_000, env, { most: MOST_MS }),
    // Less than one household filled to the limits would refuse every phone as busy.
    maxDocumentsMemory: wholeNumber("MAX_DOCUMENTS_MEMORY", documentsMemory(), env, {
      least: documentCost(maxDocumentItems, maxDocumentBytes),
    }),
    databaseUrl: address(
      "DATABASE_URL",
      env,
      ["postgresql:", "postgres:", "socket:"],
      "postgresql://user:password@host:5432/pellimor",
      // pg's own form for a socket's folder: "/run/postgresql pellimor".
      (value) => value.startsWith("/"),
    ),
    redisUrl: address("REDIS_URL", env, ["redis:", "rediss:"], "redis://host:6379"),
    householdsPerHour: wholeNumber("HOUSEHOLDS_PER_HOUR", 20, env),
    invitesPerHour: wholeNumber("INVITES_PER_HOUR", 60, env),
    joinsPerHour: wholeNumber("JOINS_PER_HOUR", 60, env),
    maxOpenInvites: wholeNumber("MAX_OPEN_INVITES", 10, env),
    maxDevices: wholeNumber("MAX_DEVICES", 20, env, { most: MOST_DEVICES }),
    maxConnections: wholeNumber("MAX_CONNECTIONS", socketsWithin(openFileLimit()), env),
    maxConnectionsPerAddress: wholeNumber("MAX_CONNECTIONS_PER_ADDRESS", 100, env),
    headersTimeoutMs,
    requestTimeoutMs,
    trustProxy: (env.TRUST_PROXY ?? "")
      .split(",")
      .map((entry) => entry.trim())
      .filter(Boolean),
    metricsPort: env.METRICS_PORT
      ? wholeNumber("METRICS_PORT", 0, env, { least: 0, most: MOST_PORT })
      : undefined,
    metricsHost: env.METRICS_HOST || "127.0.0.1",
  };
}
