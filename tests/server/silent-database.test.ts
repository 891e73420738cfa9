// A database that goes silent, as a cut link or a hung host leaves it: no reset, no answer.
// Whatever waits on it is answered within a bound, and nothing is confirmed unstored.
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { STORAGE_UNAVAILABLE } from "../../protocol/close-codes.ts";
import type { Membership } from "../../protocol/households-api.ts";
import { API_ANSWER_MS } from "../../server/http/households-api.ts";
import { log } from "../../server/log.ts";
import { openStorage } from "../../server/storage/open-storage.ts";
import { SQLITE_BUSY_WAIT_MS, SQLITE_FILE } from "../../server/storage/sqlite/sqlite-database.ts";
import { STORE_WAIT_MS } from "../../server/sync/storage-outage.ts";
import { keyedJoin } from "../support/phone-keys.ts";
import { type PostgresServer, startPostgres } from "../support/postgres-server.ts";
import { type RedisServer, startRedis } from "../support/redis-server.ts";
import { connectList, connectSealedList, type ListClient } from "../support/sync-client.ts";
import { type SilenceableRelay, silenceableRelay } from "./support/silenceable-relay.ts";
import {
  createHousehold,
  joinHousehold,
  startTestServer,
  type TestServer,
} from "./support/test-server.ts";
import { openPhone, type WebPhone } from "./support/web-phone.ts";

/**
 * Compared with toEqual against a whole answer from `timed` less its `ms`, so status, header and
 * sentence must match exactly. `retryAfter` is a string because it is read from a header.
 */
const UNAVAILABLE = {
  status: 503,
  retryAfter: "5",
  body: { error: "The server could not do that just now. Please try again later." },
};
/** A loaded machine's timers and a request's own round trips. */
const SLACK_MS = 1_000;

let postgres: PostgresServer;
let redis: RedisServer;
const clients: ListClient[] = [];
const relays: SilenceableRelay[] = [];
const servers: TestServer[] = [];
const phones: WebPhone[] = [];

beforeAll(async () => {
  [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
}, 30_000);
// Phones and clients go first, then the servers they speak to, then the relays those servers reach
// their databases through, and the databases last. The `?.` covers a start that failed, when both
// variables are still undefined.
afterAll(async () => {
  for (const { connection } of phones) await connection.close(true);
  for (const client of clients) client.destroy();
  for (const server of servers) await server.close();
  for (const relay of relays) relay.close();
  await Promise.all([postgres?.dispose(), redis?.dispose()]);
});

// Each failed step is logged; the tests read answers, not logs.
beforeAll(() => {
  vi.spyOn(log, "error").mockImplementation(() => undefined);
});

/**
 * Noted in `clients` before it is returned, so afterAll destroys it even when the test fails
 * halfway. `serverOn` and `relayTo` keep the same rule for servers and relays.
 */
function connect(url: string, member: Membership): ListClient {
  const client = connectList(url, member.householdId, member.credential);
  clients.push(client);
  return client;
}

async function serverOn(settings: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const server = await startTestServer(settings);
  servers.push(server);
  return server;
}

async function relayTo(url: string): Promise<SilenceableRelay> {
  const relay = await silenceableRelay(url);
  relays.push(relay);
  return relay;
}

/** The answer to one API request, and how long it took. */
async function timed(url: string, init: RequestInit) {
  const started = performance.now();
  // A request that nobody answers rejects after 15 s, rather than hanging until the test itself
  // times out.
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(15_000) });
  // Read before `ms` is taken, so the time covers the whole answer and not just its headers. A
  // body that is not JSON rejects here.
  const body = await response.json();
  return {
    status: response.status,
    retryAfter: response.headers.get("retry-after"),
    body,
    ms: performance.now() - started,
  };
}

/**
 * Without a credential the Authorization header is left out altogether, as for a join, whose phone
 * has no credential yet.
 */
const json = (method: string, body: unknown, credential?: string): RequestInit => ({
  method,
  headers: {
    "Content-Type": "application/json",
    ...(credential ? { Authorization: `Bearer ${credential}` } : {}),
  },
  body: JSON.stringify(body),
});
const asMember = (method: string, credential: string): RequestInit => ({
  method,
  headers: { Authorization: `Bearer ${credential}` },
});

/** Every kind of request that needs the database, as a member would send it. */
function requestsOf(url: string, member: Membership, code: string) {
  // Each label serves twice: as the message of a failed expectation and as a key in
  // Object.fromEntries. Two equal labels would overwrite each other and hide an answer.
  return [
    ["a new household", `${url}/api/households`, { method: "POST" }],
    [
      "an invite",
      `${url}/api/households/${member.householdId}/invites`,
      asMember("POST", member.credential),
    ],
    ["a join", `${url}/api/join`, json("POST", { code })],
    ["the phones", `${url}/api/devices`, asMember("GET", member.credential)],
    [
      "a new name",
      `${url}/api/devices/current`,
      json("PUT", { name: "Kitchen" }, member.credential),
    ],
    ["the keys", `${url}/api/keys`, asMember("GET", member.credential)],
  ] as const;
}

describe("while PostgreSQL is silent", { timeout: 60_000 }, () => {
  let server: TestServer;
  let relay: SilenceableRelay;
  // The relay must exist first, since the server is given the relay's address in place of the
  // database's own.
  beforeAll(async () => {
    relay = await relayTo(await postgres.createDatabase("silent"));
    server = await serverOn({ settings: { databaseUrl: relay.url } });
  });

  it("answers each request that needs the database within its bound: 503 with a sentence", async () => {
    // The member and the invite's code are made while the database still answers; once it is
    // silent neither could be had.
    const member = await createHousehold(server.url);
    const invite = await timed(
      `${server.url}/api/households/${member.householdId}/invites`,
      asMember("POST", member.credential),
    );
    // Connections of the pool that were busy and idle alike go silent.
    await Promise.all([createHousehold(server.url), createHousehold(server.url)]);
    relay.silence();
    // All six requests start together, and each is timed from its own start, so the bound is
    // checked for every one of them while they compete for the database.
    const answers = await Promise.all(
      requestsOf(server.url, member, invite.body.code).map(async ([what, url, init]) => {
        // `ms` differs from run to run, so it is checked against the bound and kept out of the
        // exact comparison.
        const { ms, ...answer } = await timed(url, init);
        expect(ms, what).toBeLessThan(API_ANSWER_MS + SLACK_MS);
        return [what, answer];
      }),
    );
    // Only the labels are taken from this second list, so the code passed to it does not matter.
    // Comparing all answers at once lets a failure show every request that differed.
    expect(Object.fromEntries(answers)).toEqual(
      Object.fromEntries(requestsOf(server.url, member, "").map(([what]) => [what, UNAVAILABLE])),
    );
    relay.heal();
  });
});

describe("a database step that never ends", () => {
  it("leaves the request answered at the bound, 503 with a sentence", async () => {
    const server = await serverOn({
      storage: async (settings) => {
        const storage = await openStorage(settings);
        // Object.create keeps the real object as prototype, so every method but the replaced one
        // is still found on it. A spread would copy own properties only and lose methods defined
        // on a class.
        return {
          ...storage,
          households: Object.assign(Object.create(storage.households), {
            // This promise neither resolves nor rejects, so no database error can end the request:
            // only a bound on the request itself can.
            createHousehold: () => new Promise(() => {}),
          }),
        };
      },
    });
    const { ms, ...answer } = await timed(`${server.url}/api/households`, { method: "POST" });
    expect(answer).toEqual(UNAVAILABLE);
    // The lower limit shows that the answer came from the bound and not from some earlier failure;
    // 50 ms allow for timers that fire a little early.
    expect(ms).toBeGreaterThanOrEqual(API_ANSWER_MS - 50);
    expect(ms).toBeLessThan(API_ANSWER_MS + SLACK_MS);
  });
});

describe("a phone whose change waits on a silent PostgreSQL", { timeout: 60_000 }, () => {
  it("is closed as the database is away, keeps its change, and has it stored once it answers", async () => {
    const relay = await relayTo(await postgres.createDatabase("waiting"));
    const server = await serverOn({ settings: { databaseUrl: relay.url } });
    const owner = await createHousehold(server.url);
    // Joined before the silence, so that a second phone is ready to read the list back at the end.
    const other = await joinHousehold(server.url, owner);
    const phone = connect(server.url, owner);
    await phone.synced;
    // With everything confirmed before the silence, the push below is the only change that can
    // still be unsynced.
    await phone.confirmed();

    relay.silence();
    const sent = performance.now();
    phone.list.push(["unsaved"]);
    expect(await phone.closed).toEqual(STORAGE_UNAVAILABLE);
    expect(performance.now() - sent).toBeLessThan(STORE_WAIT_MS + SLACK_MS);
    // A false here would mean that the server had confirmed a change it never stored.
    expect(phone.provider.hasUnsyncedChanges).toBe(true);

    relay.heal();
    // Connections cut by the relay stay silent for good: each is dropped at its next use.
    await vi.waitFor(() => expect(phone.provider.hasUnsyncedChanges).toBe(false), {
      timeout: 15_000,
      interval: 50,
    });
    // A fresh client starts empty, so what it shows came from the server and not from the first
    // phone's copy. The exact match also shows that the change, sent again, was not added twice.
    const reader = connect(server.url, other);
    await reader.synced;
    expect(reader.list.toArray()).toEqual(["unsaved"]);
  });
});

describe("the app's phone whose change waits for its store", { timeout: 30_000 }, () => {
  it("says it is offline from the close until the server has stored the change, though it syncs meanwhile", async () => {
    // While this is undefined, `await held` lets an append through at once; once it is a promise,
    // every append waits for `release`.
    let held: Promise<void> | undefined;
    let release = () => {};
    let authentications = 0;
    const server = await serverOn({
      storage: async (settings) => {
        const storage = await openStorage(settings);
        const { documents, households } = storage;
        // Bound to the real object, because the replacement below calls it as a plain function,
        // without a `this`.
        const findDevice = households.findDevice.bind(households);
        return {
          ...storage,
          documents: {
            ...documents,
            append: async (name, update) => {
              await held;
              return documents.append(name, update);
            },
          },
          households: Object.assign(Object.create(households), {
            findDevice: (hash: Buffer) => {
              authentications += 1;
              return findDevice(hash);
            },
          }),
        };
      },
    });
    const owner = await createHousehold(server.url);
    const phone = await openPhone(owner, server.url);
    phones.push(phone);
    await vi.waitFor(() => expect(phone.connection.status).toBe("synced"), { timeout: 10_000 });

    held = new Promise((resolve) => {
      release = resolve;
    });
    // Marks where the statuses of this outage begin, so the "synced" reached above is not counted
    // against the phone.
    const since = phone.statuses.length;
    phone.connection.list.append("eggs");
    await vi.waitFor(() => expect(phone.connection.status).toBe("offline"), {
      timeout: STORE_WAIT_MS + SLACK_MS,
      interval: 20,
    });
    // Taken back, and answered its sync at once, with its change waiting again.
    const before = authentications;
    // With `before` at 3, say, this waits for 5: two more checks of a credential, so the statuses
    // examined next cover more than the moment of the close.
    await vi.waitFor(() => expect(authentications).toBeGreaterThan(before + 1), {
      timeout: 10_000,
    });
    expect(phone.statuses.slice(since)).not.toContain("synced");

    // Appends already waiting hold the promise itself, so only resolving it frees them; clearing
    // `held` alone would leave them stuck.
    release();
    held = undefined;
    await vi.waitFor(() => expect(phone.connection.status).toBe("synced"), { timeout: 10_000 });
    const reader = connectSealedList(server.url, await keyedJoin(server.url, owner));
    clients.push(reader);
    await vi.waitFor(() => expect(reader.list.toArray()).toEqual(["eggs"]), { timeout: 10_000 });
  });
});

describe("a SQLite file locked by another connection", () => {
  it("fails a request and a change within the busy wait, and serves them once it is free", async () => {
    const server = await serverOn({});
    const owner = await createHousehold(server.url);
    const phone = connect(server.url, owner);
    await phone.synced;
    await phone.confirmed();

    const locker = new Database(join(server.dataDir, SQLITE_FILE));
    // EXCLUSIVE takes the lock at once, where a plain BEGIN would wait for the first statement
    // that needs it.
    locker.exec("BEGIN EXCLUSIVE");
    // The lock is given up in `finally`, so a failed expectation does not leave the file locked
    // while the server is being closed.
    try {
      const { ms, ...answer } = await timed(`${server.url}/api/households`, { method: "POST" });
      expect(answer).toEqual(UNAVAILABLE);
      expect(ms).toBeLessThan(SQLITE_BUSY_WAIT_MS + SLACK_MS);
      phone.list.push(["unsaved"]);
      expect(await phone.closed).toEqual(STORAGE_UNAVAILABLE);
    } finally {
      locker.exec("ROLLBACK");
      locker.close();
    }
    // The test does not reconnect the phone: its provider comes back by itself and sends the
    // change again.
    await vi.waitFor(() => expect(phone.provider.hasUnsyncedChanges).toBe(false), {
      timeout: 5_000,
    });
    expect((await timed(`${server.url}/api/households`, { method: "POST" })).status).toBe(201);
  });
});

describe("rate limits counted in a silent Redis", { timeout: 30_000 }, () => {
  it("answer a request within the wait for Redis, counted in the process meanwhile", async () => {
    const relay = await relayTo(redis.url);
    // Only Redis is reached through the relay. The database is addressed directly, so a slow or
    // failed answer can be laid to Redis alone.
    const server = await serverOn({
      settings: {
        databaseUrl: await postgres.createDatabase("silent_redis"),
        redisUrl: relay.url,
      },
    });
    expect((await timed(`${server.url}/api/households`, { method: "POST" })).status).toBe(201);
    relay.silence();
    const { ms, status } = await timed(`${server.url}/api/households`, { method: "POST" });
    expect(status).toBe(201);
    // No slack is added: the request must succeed before the API's own bound would have answered
    // it with a 503.
    expect(ms).toBeLessThan(API_ANSWER_MS);
    // Its clients end on a Redis that answers, once they have seen it go and come back.
    const redisIs = (state: string) =>
      vi.waitFor(
        async () => {
          const health = await (await fetch(`${server.url}/api/health`)).json();
          expect(health.redis).toBe(state);
        },
        { timeout: 10_000 },
      );
    // Awaited before healing, since a health answer that had not yet noticed the silence would say
    // "reachable" and let the last check pass too early.
    await redisIs("unreachable");
    relay.heal();
    await redisIs("reachable");
  });
});
