/*
 * Runs server processes against a PostgreSQL server and checks a deployment's turning points:
 * moving over from SQLite, migrating the schema, losing the database and getting it back, and
 * refusing to start on a bad Redis setting. One PostgreSQL serves all the tests, and each database
 * in it is made under its own name. The helpers record the folders, clients, sockets, listeners
 * and relays they open in shared arrays, which afterAll clears up, while each test ends its own
 * servers. The tests need to run in order, because one of them stops PostgreSQL and has to start
 * it again for those that follow.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { type AddressInfo, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { STORAGE_UNAVAILABLE } from "../../protocol/close-codes.ts";
import type { Membership } from "../../protocol/households-api.ts";
import { migratePostgres } from "../../server/storage/postgres/postgres-schema.ts";
import { freePort } from "../support/free-port.ts";
import { type PostgresServer, startPostgres } from "../support/postgres-server.ts";
import { connectList, type ListClient } from "../support/sync-client.ts";
import { keysApi } from "./support/household-keys.ts";
import { failedStart, startServerProcess } from "./support/server-process.ts";
import { type SilenceableRelay, silenceableRelay } from "./support/silenceable-relay.ts";
import { createHousehold, joinHousehold, post } from "./support/test-server.ts";

/**
 * Rejects when the command exits with an error, and the error's message includes what was written
 * to stderr. A failed command therefore fails its test, and a refusal can be matched by its words.
 */
const run = promisify(execFile);
let postgres: PostgresServer;
const folders: string[] = [];
const clients: ListClient[] = [];
const listeners: Server[] = [];
/**
 * Kept so that they can be destroyed at the end: a listener does not finish closing while a
 * connection to it is open.
 */
const silentSockets: Socket[] = [];
const relays: SilenceableRelay[] = [];

/** A port that accepts connections and never says a word, as a hung Redis does. */
function silentListener(): Promise<number> {
  const server = createServer((socket) => silentSockets.push(socket));
  listeners.push(server);
  // Port 0 lets the system pick a free one, which is known only once the server listens, hence the
  // resolve inside the callback.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

async function metrics(port: number) {
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
  // Finds the line that starts with the name and takes the number after it:
  // "pellimor_updates_stored_total 1" gives 1. A metric that is absent gives NaN, which fails the
  // comparisons made with it.
  const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, "m").exec(text)?.[1]);
  return {
    storageFailures: value("pellimor_storage_failures_total"),
    updatesStored: value("pellimor_updates_stored_total"),
  };
}

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), "pellimor-deploy-"));
  folders.push(path);
  return path;
}

/**
 * Returns before the list has arrived. Callers wait for synced before they read it or add to it.
 */
function connect(url: string, member: Membership): ListClient {
  const client = connectList(url, member.householdId, member.credential);
  clients.push(client);
  return client;
}

/** Before their server goes away, so that none is left half-connected. */
function disconnectPhones(): void {
  // splice(0) empties the array as it hands the clients over, so calling this again, as afterAll
  // does, destroys none of them twice.
  for (const client of clients.splice(0)) client.destroy();
}

/**
 * Reads through a new client, which starts out empty, so the entries come from the server and not
 * from a phone that already had them.
 */
async function listOf(url: string, member: Membership): Promise<string[]> {
  const client = connect(url, member);
  await client.synced;
  return client.list.toArray();
}

beforeAll(async () => {
  postgres = await startPostgres();
}, 30_000);

afterAll(async () => {
  disconnectPhones();
  // The question mark covers a PostgreSQL that failed to start: the rest of the clearing up still
  // runs.
  await postgres?.dispose();
  for (const socket of silentSockets) socket.destroy();
  for (const relay of relays) relay.close();
  for (const listener of listeners) listener.close();
  for (const path of folders) rmSync(path, { recursive: true, force: true });
});

describe("a deployment on PostgreSQL", { timeout: 30_000 }, () => {
  it("takes over a SQLite data folder with every household, credential and invite", async () => {
    const dataDir = folder();
    const sqlite = await startServerProcess({ dataDir });
    // More than one entry shows that order is kept, and "tea" twice shows that equal entries are
    // not merged.
    const lists = [["milk", "bread"], ["eggs"], ["tea", "tea", "sugar"]];
    // Made at the same time, but Promise.all keeps the order of its input, so members[1] is the
    // owner of lists[1] throughout.
    const members = await Promise.all(lists.map(() => createHousehold(sqlite.url)));
    const joined = await joinHousehold(sqlite.url, members[0] as Membership);
    for (const [index, entries] of lists.entries()) {
      const phone = connect(sqlite.url, members[index] as Membership);
      await phone.synced;
      phone.list.push(entries);
      // The server is killed further down, so each change must be known to be stored before the
      // test goes on.
      await phone.confirmed();
    }
    // Made on the SQLite server and used after the move, to show that an open invite stays valid.
    const invite = await post(
      `${sqlite.url}/api/households/${members[1]?.householdId}/invites`,
      undefined,
      members[1]?.credential,
    );
    const { code } = (await invite.json()) as { code: string };
    // A household sealed, a phone of it removed since: its keys move as they are.
    const keys = keysApi(sqlite.url);
    const gone = await joinHousehold(sqlite.url, members[0] as Membership);
    await keys.seal([members[0] as Membership, joined, gone]);
    await fetch(`${sqlite.url}/api/devices/${await keys.idOf(gone)}`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${members[0]?.credential}` },
    });
    // The removed phone still knows the key it was sealed with, so the state is epoch 1 with a
    // rotation due. The same state is expected again after the move.
    const sealed = await keys.stateOf(members[0] as Membership);
    expect(sealed).toMatchObject({ epoch: 1, rotationDue: true });
    // Killed, not stopped: what is only in the update log moves too.
    disconnectPhones();
    await sqlite.kill();

    const databaseUrl = await postgres.createDatabase("moved");
    const moved = await run(
      process.execPath,
      ["--import", "tsx", "server/storage/postgres/move-to-postgres.ts", dataDir],
      { env: { ...process.env, DATABASE_URL: databaseUrl } },
    );
    expect(moved.stdout).toContain("Moved");

    // Starts on an empty folder, so whatever it serves must have come out of the database.
    const server = await startServerProcess({ dataDir: folder(), databaseUrl });
    for (const [index, entries] of lists.entries()) {
      expect(await listOf(server.url, members[index] as Membership)).toEqual(entries);
    }
    expect(await listOf(server.url, joined)).toEqual(lists[0]);
    expect(await keysApi(server.url).stateOf(members[0] as Membership)).toEqual(sealed);
    const joining = await post(`${server.url}/api/join`, { code });
    expect(joining.status).toBe(201);
    // The old invite has to lead into the household it was made for, the second one, and not just
    // be accepted.
    expect(((await joining.json()) as Membership).householdId).toBe(members[1]?.householdId);
    // The moved devices' ids go on: a new household's device is no one else's.
    const newcomer = await createHousehold(server.url);
    expect(await listOf(server.url, newcomer)).toEqual([]);
    disconnectPhones();
    await server.kill();
  });

  it("refuses to move into a database that holds data already", async () => {
    const dataDir = folder();
    const sqlite = await startServerProcess({ dataDir });
    await createHousehold(sqlite.url);
    await sqlite.stop();
    const databaseUrl = await postgres.createDatabase("in_use");
    const env = { ...process.env, DATABASE_URL: databaseUrl };
    const args = ["--import", "tsx", "server/storage/postgres/move-to-postgres.ts", dataDir];
    // The first run has to succeed, and it fills the database. The second, with the same
    // arguments, then meets the households the first one brought.
    await run(process.execPath, args, { env });
    await expect(run(process.execPath, args, { env })).rejects.toThrow(/already holds households/);
  });

  it("has its schema brought up to date by the migrate command, once", async () => {
    const databaseUrl = await postgres.createDatabase("migrated");
    const migrate = async () =>
      (
        await run(process.execPath, ["--import", "tsx", "server/storage/postgres/migrate.ts"], {
          env: { ...process.env, DATABASE_URL: databaseUrl },
          // A pool left open would keep the command from ever ending.
          timeout: 15_000,
        })
      ).stdout;
    // The pattern spans the whole output, so a line too many or too few gives NaN and fails the
    // check for more than 0. The optional "s" also takes "1 step run".
    const steps = (output: string) =>
      Number(/^The PostgreSQL schema is up to date \((\d+) steps? run\)\.\n$/.exec(output)?.[1]);
    expect(steps(await migrate())).toBeGreaterThan(0);
    expect(await migrate()).toBe("The PostgreSQL schema is up to date (0 steps run).\n");
    // The server's own migration on start finds nothing left to do.
    const pool = new pg.Pool({ connectionString: databaseUrl });
    try {
      expect(await migratePostgres(pool)).toBe(0);
    } finally {
      await pool.end();
    }
  });

  it("confirms no change while PostgreSQL is unreachable, and stores it once it is back", async () => {
    const databaseUrl = await postgres.createDatabase("outage");
    const metricsPort = await freePort();
    const server = await startServerProcess({ dataDir: folder(), databaseUrl, metricsPort });
    const owner = await createHousehold(server.url);
    const phone = connect(server.url, owner);
    await phone.synced;
    // The phone's own answer to the first sync step is stored like any change.
    await vi.waitFor(async () => expect((await metrics(metricsPort)).updatesStored).toBe(1));
    // Taken after the first answer is counted. Stored any later, that answer would raise the count
    // during the outage and look like a change that got through.
    const before = await metrics(metricsPort);

    postgres.stop();
    phone.list.push(["unsaved"]);
    // The server ends the connection with a reason of its own, where silence would leave the phone
    // believing its change had been taken.
    expect(await phone.closed).toEqual(STORAGE_UNAVAILABLE);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(phone.provider.hasUnsyncedChanges).toBe(true);
    // Not ready, but alive: a balancer sends phones elsewhere and leaves the process running.
    expect((await fetch(`${server.url}/api/health`)).status).toBe(503);
    expect((await fetch(`${server.url}/api/health/live`)).status).toBe(200);
    const during = await metrics(metricsPort);
    expect(during.storageFailures).toBeGreaterThan(before.storageFailures);
    // An unchanged count shows that the server did not record the change as stored while the
    // database was away.
    expect(during.updatesStored).toBe(before.updatesStored);

    // The server process is not restarted here, so it has to find its way back to the database by
    // itself, and the phone has to send its change again.
    await postgres.start();
    await vi.waitFor(() => expect(phone.provider.hasUnsyncedChanges).toBe(false), {
      timeout: 15_000,
    });
    expect((await metrics(metricsPort)).updatesStored).toBeGreaterThan(before.updatesStored);
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
    disconnectPhones();
    // With the process started afresh and the old phone gone, neither the server's memory nor that
    // phone can supply the entry: it must have been stored.
    await server.kill();
    await server.start();
    expect(await listOf(server.url, owner)).toEqual(["unsaved"]);
    disconnectPhones();
    await server.kill();
  });

  it("answers its health 503 in time while PostgreSQL takes connections and never answers", async () => {
    // The relay sits between the server and the database, so the connection can go quiet while
    // staying open, unlike a stopped PostgreSQL, which refuses it.
    const relay = await silenceableRelay(await postgres.createDatabase("hung"));
    relays.push(relay);
    const server = await startServerProcess({ dataDir: folder(), databaseUrl: relay.url });
    // The time limit turns a health check that hangs into a failed request.
    const health = () => fetch(`${server.url}/api/health`, { signal: AbortSignal.timeout(15_000) });
    expect((await health()).status).toBe(200);

    relay.silence();
    // The idle connection of the last check is the pool's first pick, and it hangs for good.
    const answer = await health();
    expect({ status: answer.status, body: await answer.json() }).toEqual({
      status: 503,
      body: { database: "unreachable", redis: "not used" },
    });
    // Asked again during the same silence: one hung check must not use up what the next one needs
    // in order to answer.
    expect((await health()).status).toBe(503);
    await server.kill();
  });

  it.each([
    {
      case: "Redis cannot be reached",
      // A free port has nobody listening, so the connection is refused at once. As a function, the
      // address is made when its case runs.
      redis: async () => `redis://127.0.0.1:${await freePort()}`,
      database: true,
      message: "Redis at REDIS_URL cannot be reached",
    },
    {
      case: "Redis takes the connection and never answers",
      // Here connecting succeeds, so the failure can show only through the limit on the ping,
      // which the expected message names.
      redis: async () => `redis://127.0.0.1:${await silentListener()}`,
      database: true,
      message: "Redis at REDIS_URL cannot be reached (no answer to a ping within 5 s)",
    },
    {
      case: "Redis is given without PostgreSQL",
      // The address hardly matters in this case, because the message is about the missing
      // DATABASE_URL.
      redis: async () => `redis://127.0.0.1:${await freePort()}`,
      database: false,
      message: "REDIS_URL needs DATABASE_URL",
    },
  ])("refuses to start when $case", async ({ redis, database, message }) => {
    // The database setting is left out entirely when a case has none. The time in the name keeps
    // the databases of the two cases that need one apart, since they share one PostgreSQL.
    const failure = await failedStart({
      dataDir: folder(),
      redisUrl: await redis(),
      ...(database ? { databaseUrl: await postgres.createDatabase(`refused_${Date.now()}`) } : {}),
    });
    expect(failure).toContain(message);
  });
});
