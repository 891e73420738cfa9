// A phone opens its household on a process that has not loaded it yet, while a phone on the
// other process changes the list at that very moment: the change reaches it all the same.

import Redis from "ioredis";
import * as decoding from "lib0/decoding";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { openStorage } from "../../server/storage/open-storage.ts";
import { keyedHousehold, keyedJoin } from "../support/phone-keys.ts";
import { type PostgresServer, startPostgres } from "../support/postgres-server.ts";
import { type RedisServer, startRedis } from "../support/redis-server.ts";
import { startTestServer, type TestServer } from "./support/test-server.ts";
import { openPhone, type WebPhone } from "./support/web-phone.ts";

const CROSS_MS = 3_000;

/** Whether a message of the processes' channel carries changes: sync step 2 of some structs. */
function carriesChanges(published: Buffer): boolean {
  // After the sending process's name, which goes first with its length.
  const decoder = decoding.createDecoder(published.subarray((published[0] ?? 0) + 1));
  decoding.readVarString(decoder);
  if (decoding.readVarUint(decoder) !== 0 || decoding.readVarUint(decoder) !== 1) return false;
  return Y.decodeUpdate(decoding.readVarUint8Array(decoder)).structs.length > 0;
}

let redis: RedisServer;
let postgres: PostgresServer;
let here: TestServer;
let there: TestServer;
const phones: WebPhone[] = [];
/** Holds this process's load of the household whose id it names, until it is released. */
const held: { householdId?: string; release?: () => void; reached?: () => void } = {};

beforeAll(async () => {
  [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  const settings = {
    redisUrl: redis.url,
    databaseUrl: await postgres.createDatabase("cross_process_join"),
  };
  there = await startTestServer({ settings });
  here = await startTestServer({
    settings,
    // The question its load asks of the database, as one that takes a while.
    storage: async (all) => {
      const storage = await openStorage(all);
      const keyEpoch = storage.households.keyEpoch.bind(storage.households);
      const households = Object.assign(Object.create(storage.households), {
        keyEpoch: async (householdId: string) => {
          const answer = await keyEpoch(householdId);
          if (householdId !== held.householdId) return answer;
          held.householdId = undefined;
          held.reached?.();
          await new Promise<void>((resolve) => {
            held.release = resolve;
          });
          return answer;
        },
      });
      return { ...storage, households };
    },
  });
}, 60_000);

afterAll(async () => {
  for (const phone of phones) await phone.connection.close(true);
  await Promise.all([here?.close(), there?.close()]);
  await Promise.all([redis?.dispose(), postgres?.dispose()]);
});

it("a change made while another process loads the household reaches its phone there", {
  timeout: 30_000,
}, async () => {
  const owner = await keyedHousehold(there.url);
  const sender = await openPhone(owner, there.url);
  phones.push(sender);
  await vi.waitFor(() => expect(sender.connection.status).toBe("synced"), 10_000);
  const member = await keyedJoin(there.url, owner);

  held.householdId = owner.householdId;
  const loading = new Promise<void>((resolve) => {
    held.reached = resolve;
  });
  const opening = openPhone(member, here.url);
  await loading;
  // Once this process is subscribed to the household's changes, its load not done yet.
  const subscribers = new Redis(redis.url);
  await vi.waitFor(async () => {
    const [, count] = (await subscribers.pubsub("NUMSUB", `pellimor:${owner.householdId}`)) as [
      string,
      number,
    ];
    expect(count).toBe(2);
  });
  // Each process's subscriber hears the change, this one's while its load is held.
  let heard = 0;
  const emit = Redis.prototype.emit;
  vi.spyOn(Redis.prototype, "emit").mockImplementation(function (
    this: Redis,
    event: string | symbol,
    ...args: unknown[]
  ) {
    const result = emit.call(this, event, ...args);
    if (event === "messageBuffer" && carriesChanges(args[1] as Buffer)) heard += 1;
    return result;
  });
  sender.connection.list.append("milk");
  await vi.waitFor(() => expect(heard).toBe(2), 5_000);
  vi.restoreAllMocks();
  subscribers.disconnect();
  held.release?.();
  const receiver = await opening;
  phones.push(receiver);

  await vi.waitFor(() => expect(receiver.connection.list.entries).toEqual(["milk"]), CROSS_MS);
});
