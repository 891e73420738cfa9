import { readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { settingsFrom } from "../../server/settings.ts";
import { documentCost } from "../../server/sync/document-cost.ts";
import { freePort } from "../support/free-port.ts";
import { tempDataDir } from "../support/server-process.mjs";
import { failedStart } from "./support/server-process.ts";

const POSTGRES_EXAMPLE =
  "DATABASE_URL must be an address such as postgresql://user:password@host:5432/pellimor";
const FULL_HOUSEHOLD = documentCost(40_000, 1024 * 1024);
const MOST_MS = 2 ** 31 - 1;

/** A setting, the value the server cannot use, and the sentence its start stops with. */
interface Case {
  readonly env: Record<string, string>;
  readonly sentence: string;
}

const wrongNumber = (name: string, value: string, least = 1, most = Number.MAX_SAFE_INTEGER) => ({
  env: { [name]: value },
  sentence: `${name} must be a whole number from ${least} to ${most}, not "${value}"`,
});
const notANumber = (name: string, value: string) => ({
  env: { [name]: value },
  sentence: `${name} must be a whole number, not "${value}"`,
});

// Every setting the server reads, each with what it cannot use.
const SETTINGS: readonly Case[] = [
  {
    env: { LOG_LEVEL: "loud" },
    sentence: `LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent, not "loud"`,
  },
  wrongNumber("PORT", "70000", 0, 65_535),
  notANumber("PORT", "http"),
  { env: { HTTPS: "yes" }, sentence: `HTTPS must be 1 (on) or 0 (off), not "yes"` },
  { env: { HTTPS: "true" }, sentence: `HTTPS must be 1 (on) or 0 (off), not "true"` },
  {
    env: { DIST_DIR: "/nonexistent/dist" },
    sentence: `DIST_DIR "/nonexistent/dist" holds no built app (no index.html); npm run build writes one`,
  },
  // 0 is no limit at all to ws, which would take a message of any size.
  wrongNumber("MAX_MESSAGE_BYTES", "0"),
  notANumber("MAX_DOCUMENT_BYTES", "1.5"),
  notANumber("MAX_LIST_ENTRIES", "-3"),
  wrongNumber("MAX_DOCUMENT_ITEMS", "0"),
  wrongNumber("MAX_SEALED_UPDATES", "0"),
  wrongNumber("MAX_WAITING_BYTES", "0"),
  wrongNumber("MAX_WAITING_MS", "9999999999", 1, MOST_MS),
  notANumber("AUTH_TIMEOUT_MS", "soon"),
  // Node fires a longer timer at once.
  wrongNumber("AUTH_TIMEOUT_MS", "9999999999", 1, MOST_MS),
  notANumber("MAX_DOCUMENTS_MEMORY", "-1"),
  // Less than one household at the limits would refuse every phone as busy.
  wrongNumber("MAX_DOCUMENTS_MEMORY", "1000", FULL_HOUSEHOLD),
  { env: { DATABASE_URL: "notaurl" }, sentence: POSTGRES_EXAMPLE },
  // The value is not repeated: it may hold a password.
  { env: { DATABASE_URL: "mysql://user:secret@db/pellimor" }, sentence: POSTGRES_EXAMPLE },
  {
    env: { REDIS_URL: "localhost:6379" },
    sentence: "REDIS_URL must be an address such as redis://host:6379",
  },
  {
    env: { REDIS_URL: "redis://127.0.0.1:6379" },
    sentence: "REDIS_URL needs DATABASE_URL: processes that share households share a database.",
  },
  wrongNumber("HOUSEHOLDS_PER_HOUR", "0"),
  wrongNumber("INVITES_PER_HOUR", "0"),
  wrongNumber("JOINS_PER_HOUR", "0"),
  wrongNumber("MAX_OPEN_INVITES", "0"),
  wrongNumber("MAX_DEVICES", "0", 1, 64),
  // One key post holds a wrapped key for 64 phones at most.
  wrongNumber("MAX_DEVICES", "65", 1, 64),
  wrongNumber("MAX_CONNECTIONS", "0"),
  wrongNumber("MAX_CONNECTIONS_PER_ADDRESS", "0"),
  // 0 is no timeout at all to Node.
  wrongNumber("HEADERS_TIMEOUT_MS", "0", 1, 20_000),
  wrongNumber("REQUEST_TIMEOUT_MS", "0", 1, MOST_MS),
  // Node refuses headers that may take longer than the whole request.
  wrongNumber("HEADERS_TIMEOUT_MS", "30000", 1, 20_000),
  {
    env: { TRUST_PROXY: "10.0.0.5,proxy" },
    sentence: `TRUST_PROXY: "proxy" is not an address or subnet`,
  },
  {
    env: { TRUST_PROXY: "10.0.0.0/40" },
    sentence: `TRUST_PROXY: "10.0.0.0/40" is not an address or subnet`,
  },
  wrongNumber("METRICS_PORT", "99999", 0, 65_535),
  {
    env: { METRICS_PORT: "0", METRICS_HOST: "203.0.113.9" },
    sentence: `METRICS_HOST "203.0.113.9" is no address of this machine`,
  },
  { env: { HOST: "203.0.113.9" }, sentence: `HOST "203.0.113.9" is no address of this machine` },
];

// What only the start finds: the address taken, a database or Redis that is not there.
const STARTS = [
  {
    what: "a port another process listens on",
    env: () => ({ PORT: String(takenPort) }),
    sentence: () => `PORT ${takenPort} is taken by another process`,
  },
  {
    what: "a database that refuses the connection",
    env: () => ({
      DATABASE_URL: `postgresql://pellimor:secret@127.0.0.1:${closedPort}/pellimor`,
    }),
    // A port nothing listened on a moment ago, which another program may take meanwhile.
    sentence: () => /^The database of DATABASE_URL cannot be used: .+$/,
  },
  {
    what: "a Redis that refuses the connection",
    env: () => ({
      DATABASE_URL: `postgresql://pellimor:secret@127.0.0.1:${closedPort}/pellimor`,
      REDIS_URL: `redis://127.0.0.1:${closedPort}`,
    }),
    // ioredis's own words for it vary with when the refusal comes.
    sentence: () => /^Redis at REDIS_URL cannot be reached \(.+\); not starting\.$/,
  },
  {
    what: "a data folder that is a file",
    env: () => ({ DATA_DIR: notAFolder }),
    sentence: () =>
      `DATA_DIR "${notAFolder}" cannot hold the database: EEXIST: file already exists, mkdir '${notAFolder}'`,
  },
];

/** The one log line of a start that fails, read. */
async function failure(env: Record<string, string>): Promise<{ lines: number; msg: string }> {
  const data = tempDataDir();
  try {
    const output = await failedStart({ dataDir: data.path, env });
    const lines = output.slice(output.indexOf("{")).trim().split("\n");
    const { msg } = JSON.parse(lines[0] ?? "") as { msg: string };
    return { lines: lines.length, msg };
  } finally {
    data.remove();
  }
}

let taken: Server;
let takenPort: number;
let closedPort: number;
const folder = tempDataDir();
const notAFolder = join(folder.path, "pellimor.sqlite");
writeFileSync(notAFolder, "");
afterAll(() => folder.remove());

beforeAll(async () => {
  taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
  takenPort = (taken.address() as { port: number }).port;
  closedPort = await freePort();
});
afterAll(() => new Promise((resolve) => taken.close(resolve)));

describe("a start with a setting the server cannot use", () => {
  it("is tried for every setting of the operations guide's tables", () => {
    const guide = readFileSync(join(import.meta.dirname, "../../docs/operations.md"), "utf8");
    const documented = [...guide.matchAll(/^\| `([A-Z_]+)` /gm)]
      .map(([, name]) => name ?? "")
      .filter((name) => !name.startsWith("VITE_"));
    const tried = new Set(
      [...SETTINGS.map(({ env }) => env), ...STARTS.map(({ env }) => env())].flatMap(Object.keys),
    );
    expect(documented.filter((name) => !tried.has(name))).toEqual([]);
  });

  it.concurrent.each(SETTINGS)(
    "stops with one sentence naming it: $env",
    async ({ env, sentence }) => {
      const { lines, msg } = await failure(env);
      expect(msg).toBe(`The server did not start: ${sentence}`);
      // One log line, and no stack trace.
      expect(lines).toBe(1);
    },
    20_000,
  );

  it.concurrent.each(STARTS)(
    "stops with one sentence naming the setting for $what",
    async ({ env, sentence }) => {
      const { lines, msg } = await failure(env());
      const said = msg.replace("The server did not start: ", "");
      const expected = sentence();
      if (typeof expected === "string") expect(said).toBe(expected);
      else expect(said).toMatch(expected);
      expect(lines).toBe(1);
    },
    20_000,
  );
});

describe("the settings the server can use", () => {
  it.each([
    { env: { HTTPS: "0" }, read: { https: false } },
    { env: { HTTPS: "1" }, read: { https: true, host: undefined } },
    { env: { PORT: "0", METRICS_PORT: "0" }, read: { port: 0, metricsPort: 0 } },
    // The headers' default comes down with a shorter request time, which Node requires.
    {
      env: { REQUEST_TIMEOUT_MS: "5000" },
      read: { requestTimeoutMs: 5000, headersTimeoutMs: 5000 },
    },
    // pg's forms for a socket, which have no host.
    ...[
      "postgres://pellimor@/pellimor?host=/var/run/postgresql",
      "socket:/var/run/postgresql?db=pellimor",
      "/var/run/postgresql pellimor",
    ].map((url) => ({ env: { DATABASE_URL: url }, read: { databaseUrl: url } })),
    { env: { MAX_DEVICES: "64" }, read: { maxDevices: 64 } },
  ])("are read from $env", ({ env, read }) => {
    expect(settingsFrom(env)).toMatchObject(read);
  });
});
