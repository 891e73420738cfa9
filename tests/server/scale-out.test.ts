/*
 * Starts server processes against one Redis and one PostgreSQL, connects list phones to different
 * processes, and checks what each phone sees, what gets stored and how sockets close when a
 * process, Redis or the store drops out. A change normally goes from a phone to its process, over
 * the household's Redis channel to the other process, and on to that one's phones; `redisPeer`
 * listens and speaks on that channel to check the step in between. Tests that use a list make a
 * household of their own, so their lists don't mix. The processes, Redis and PostgreSQL are
 * shared, however, so a test that stops one of them starts it again before it ends.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MessageType, OutgoingMessage } from "@hocuspocus/server";
import Redis from "ioredis";
import * as decoding from "lib0/decoding";
import * as encoding from "lib0/encoding";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { LEFT, RESTARTING, TOO_LARGE } from "../../protocol/close-codes.ts";
import { REDIS_PING_MS, REDIS_SILENCE_MS } from "../../server/redis-client.ts";
import { postgresDocumentStore } from "../../server/storage/postgres/postgres-document-store.ts";
import { type PostgresServer, startPostgres } from "../support/postgres-server.ts";
import { type RedisServer, startRedis } from "../support/redis-server.ts";
import { connectList, type ListClient } from "../support/sync-client.ts";
import { keysApi } from "./support/household-keys.ts";
import { type LoadBalancer, startLoadBalancer } from "./support/load-balancer.ts";
import { type ServerProcess, startServerProcess } from "./support/server-process.ts";
import { type SilenceableRelay, silenceableRelay } from "./support/silenceable-relay.ts";
import { createHousehold, joinHousehold } from "./support/test-server.ts";

/**
 * Assigned in `beforeAll`. The teardown reaches most of these through `?.`, because a start that
 * fails halfway leaves the rest undefined.
 */
let redis: RedisServer;
let postgres: PostgresServer;
let first: ServerProcess;
let second: ServerProcess;
let balancer: LoadBalancer;
/**
 * Kept so that a test can start a further process on the same stores, spreading these and
 * replacing one URL with a relay's.
 */
let settings: { dataDir: string; redisUrl: string; databaseUrl: string };
/** Reaches Redis through a relay that can go silent. */
let cutOff: ServerProcess | undefined;
/**
 * Held outside its test so that `afterAll` can close it even when an expectation fails first.
 */
let relay: SilenceableRelay | undefined;
/** Reaches PostgreSQL through a relay that can go silent. */
let unstoring: ServerProcess | undefined;
/**
 * Replaced by each call of `unstoredChange`, which closes the one before it; `afterAll` closes the
 * last.
 */
let storeRelay: SilenceableRelay | undefined;
/**
 * Made as the module loads, since `settings` hands the same directory to each process; removed
 * once the processes are gone.
 */
const dataDir = mkdtempSync(join(tmpdir(), "pellimor-scale-"));
/**
 * Phones to destroy at the end. A phone left out of this list would go on reconnecting after its
 * test.
 */
const clients: ListClient[] = [];

/**
 * Takes the address of a process or of a balancer, and registers the phone for the teardown, so
 * tests need no cleanup of their own.
 */
function connect(url: string, member: { householdId: string; credential: string }): ListClient {
  const client = connectList(url, member.householdId, member.credential);
  clients.push(client);
  return client;
}

/** A household with one phone on each process, both synced. */
async function phonesOn(owners: ServerProcess, members: ServerProcess) {
  // The household is created through one process and joined through the other, so the join already
  // relies on both reading the same database.
  const owner = await createHousehold(owners.url);
  const member = await joinHousehold(members.url, owner);
  const phones = [connect(owners.url, owner), connect(members.url, member)] as const;
  // Without this wait a test's first push could travel as part of a phone's first sync instead of
  // as a live change.
  await Promise.all(phones.map((phone) => phone.synced));
  return { owner, phones };
}

/** The device leaves through this process. */
async function leave(server: ServerProcess, member: { credential: string }): Promise<number> {
  // The path carries no device id: the credential in the header says which device leaves.
  const response = await fetch(`${server.url}/api/devices/current`, {
    method: "DELETE",
    headers: { Authorization: `Bearer ${member.credential}` },
  });
  return response.status;
}

// y-protocols' sync steps.
const STATE_VECTOR = 0;
/**
 * Marks the reply to a state vector: an update holding what the asker lacks. A plain update has a
 * number of its own in y-protocols, so a stored change published in this form can be told from
 * one.
 */
const WHAT_IT_LACKS = 1;

/** A process of its own on a household's Redis channel, as the servers frame their messages. */
async function redisPeer(householdId: string) {
  // The household id is part of the channel's name, so traffic of other tests' households is not
  // heard here.
  const channel = `pellimor:${householdId}`;
  const identifier = Buffer.from("test-peer");
  // A frame starts with one byte for the sender's length, then the sender, then the message. For
  // "test-peer" that byte is 9 and the prefix is 10 bytes long.
  const prefix = Buffer.concat([Buffer.from([identifier.length]), identifier]);
  // Two connections, because a Redis connection that has subscribed can no longer publish.
  const publisher = new Redis(redis.url);
  const subscriber = new Redis(redis.url);
  const heard: { sender: string; type: number | "passed on"; step?: number }[] = [];
  // `messageBuffer` hands over raw bytes. The string form of the event would decode them as UTF-8
  // and damage the binary update.
  subscriber.on("messageBuffer", (_channel: Buffer, data: Buffer) => {
    // With a length of 9, bytes 1 to 9 are the sender and the message begins at byte 10.
    const length = data.readUInt8(0);
    const sender = data.toString("utf8", 1, length + 1);
    const decoder = decoding.createDecoder(data.subarray(length + 1));
    // A change passed on before its store names no document.
    if (decoding.readVarString(decoder) === "") {
      // It has to stop here: what follows the empty name is the update itself, and reading on
      // would take its length for a message type.
      heard.push({ sender, type: "passed on" });
      return;
    }
    // The decoder moves forward with each read, so the order has to be name, type, step. The step
    // is read for sync messages alone, as other types carry something else in that place.
    const type = decoding.readVarUint(decoder);
    heard.push({
      sender,
      type,
      step: type === MessageType.Sync ? decoding.readVarUint(decoder) : undefined,
    });
  });
  // Redis keeps no published messages for late subscribers, so a test may act only once the
  // subscription stands.
  await subscriber.subscribe(channel);
  return {
    /** What the servers published since, their own messages only. */
    heard: () => heard.filter((message) => message.sender !== "test-peer"),
    /**
     * Resolves once the servers have published nothing for a while, and forgets what they
     * did: the processes' first exchange of a document may still be under way once its
     * phones have synced with their own process.
     */
    async quiet() {
      // Starting at -1 forces at least one wait of 300 ms, even when nothing has been heard. With
      // two messages heard and a third arriving during the first wait, the count goes -1, 2, 3,
      // and the loop ends after a further wait without news.
      let count = -1;
      while (count !== heard.length) {
        count = heard.length;
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      // Empties the array in place, since the listener above and `heard` both hold on to this same
      // array.
      heard.splice(0);
    },
    // Names the household's document, unlike `passOn`, so a process applies it to that document.
    // The promise resolves when Redis has taken the message, not when a process has handled it,
    // which is why tests wait for the effect.
    publishUpdate: (update: Uint8Array) =>
      publisher.publish(
        channel,
        Buffer.concat([
          prefix,
          new OutgoingMessage(householdId).createSyncMessage().writeUpdate(update).toUint8Array(),
        ]),
      ),
    /** As a process passes on a phone's change before it has stored it. */
    passOn(update: Uint8Array) {
      // An empty name, then the update with its length in front: the layout the listener above
      // recognises by its first string.
      const message = encoding.createEncoder();
      encoding.writeVarString(message, "");
      encoding.writeVarUint8Array(message, update);
      return publisher.publish(channel, Buffer.concat([prefix, encoding.toUint8Array(message)]));
    },
    close() {
      // `disconnect` drops the connection at once without waiting for pending replies, which suits
      // a `finally` that may run while Redis is in any state.
      publisher.disconnect();
      subscriber.disconnect();
    },
  };
}

const health = async (server: ServerProcess) => {
  // The time limit turns a health answer that hangs on a lost Redis into a failure here rather
  // than a test that runs out of time.
  const response = await fetch(`${server.url}/api/health`, { signal: AbortSignal.timeout(5_000) });
  return { status: response.status, body: await response.json() };
};

beforeAll(async () => {
  // The order follows what each step needs: the URLs of both stores for `settings`, those for the
  // processes, and the processes' ports for the balancer. Only independent starts run in parallel.
  [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  settings = {
    dataDir,
    redisUrl: redis.url,
    databaseUrl: await postgres.createDatabase("scale_out"),
  };
  [first, second] = await Promise.all([startServerProcess(settings), startServerProcess(settings)]);
  // The address that phones know: the first process while it lives, then the second.
  balancer = await startLoadBalancer([first.port, second.port]);
}, 60_000);

afterAll(async () => {
  // Phones go first, so that they don't try to reconnect while their processes are being killed.
  for (const client of clients) client.destroy();
  await balancer?.close();
  // The processes end before the relays and stores they use. `cutOff` and `unstoring` may have
  // been killed by their own tests already, so `kill` can be called a second time on them.
  await Promise.all([first?.kill(), second?.kill(), cutOff?.kill(), unstoring?.kill()]);
  relay?.close();
  storeRelay?.close();
  await Promise.all([redis?.dispose(), postgres?.dispose()]);
  rmSync(dataDir, { recursive: true, force: true });
});

describe("two server processes joined by Redis, on one PostgreSQL", { timeout: 30_000 }, () => {
  it("says in its health that it reaches both", async () => {
    // The state the outage tests below are measured against: there the status stays 200 and
    // `redis` alone changes to "unreachable".
    expect(await health(first)).toEqual({
      status: 200,
      body: { database: "reachable", redis: "reachable" },
    });
  });

  it("shows a phone on each process the other's changes", async () => {
    const [one, other] = (await phonesOn(first, second)).phones;

    one.list.push(["milk"]);
    await vi.waitFor(() => expect(other.list.toArray()).toEqual(["milk"]));
    // Comparing the whole list afterwards checks the deletion too: had it been lost on the way,
    // `one` would hold both entries.
    other.list.delete(0);
    other.list.push(["bread"]);
    await vi.waitFor(() => expect(one.list.toArray()).toEqual(["bread"]));
  });

  it("passes a change to the other process as it comes and once stored, not passed on again", async () => {
    const {
      owner,
      phones: [one, other],
    } = await phonesOn(first, second);
    const peer = await redisPeer(owner.householdId);
    try {
      // The state vectors of the two processes' first exchange would otherwise count as answers to
      // the change below.
      await peer.quiet();
      one.list.push(["milk"]);
      await vi.waitFor(() => expect(other.list.toArray()).toEqual(["milk"]));
      // Answers to a state vector would follow within a round trip or two.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The exact list fixes both the order, passed on before stored, and the number: if the
      // second process published the change again, a third entry would appear.
      expect(peer.heard()).toEqual([
        { sender: expect.any(String), type: "passed on" },
        { sender: expect.any(String), type: MessageType.Sync, step: WHAT_IT_LACKS },
      ]);
    } finally {
      peer.close();
    }
  });

  it("asks the other processes for what an update builds on when it came without it", async () => {
    const owner = await createHousehold(second.url);
    const phone = connect(second.url, owner);
    await phone.synced;
    const peer = await redisPeer(owner.householdId);
    // A change of another process whose first part never reached this one.
    const elsewhere = new Y.Doc();
    const updates: Uint8Array[] = [];
    // Each push is a transaction of its own, so this collects two updates. The second continues
    // the first one's items, and Yjs can't place it without them.
    elsewhere.on("update", (update: Uint8Array) => updates.push(update));
    elsewhere.getArray<string>("shopping").push(["eggs"]);
    elsewhere.getArray<string>("shopping").push(["jam"]);
    const [missed, builtOnIt] = updates as [Uint8Array, Uint8Array];
    try {
      // Yjs sets an update aside when what it builds on is missing. The process must then ask with
      // a state vector, since nobody would send the first part unprompted.
      await peer.publishUpdate(builtOnIt);
      await vi.waitFor(() =>
        expect(peer.heard()).toContainEqual({
          sender: expect.any(String),
          type: MessageType.Sync,
          step: STATE_VECTOR,
        }),
      );
      // "jam" must not show yet: a phone that got it now would hold an entry whose place in the
      // list is unknown.
      expect(phone.list.toArray()).toEqual([]);
      // As the others' answer would bring it.
      await peer.publishUpdate(missed);
      await vi.waitFor(() => expect(phone.list.toArray()).toEqual(["eggs", "jam"]));
    } finally {
      peer.close();
    }
  });

  it("brings a phone's change built on a passed-on one to the other process's document", async () => {
    const {
      owner,
      phones: [one, other],
    } = await phonesOn(first, second);
    const peer = await redisPeer(owner.householdId);
    const elsewhere = new Y.Doc();
    elsewhere.getArray<string>("shopping").push(["passed on"]);
    // The same bytes are sent twice below, first as a passed-on change and then as a stored one.
    const change = Y.encodeStateAsUpdate(elsewhere);
    try {
      await peer.passOn(change);
      await vi.waitFor(() => expect(other.list.toArray()).toEqual(["passed on"]));
      // Stored by its process, it waits there for what it builds on.
      other.list.push(["built on it"]);
      await other.confirmed();
      await vi.waitFor(() => expect(one.list.toArray()).toEqual(["passed on", "built on it"]));
      // Now it arrives as a stored change. The phones have these items already and Yjs skips what
      // it knows, so no list shows "passed on" twice.
      await peer.publishUpdate(change);
      // The other process's document holds it too, not only the phones it was passed on to.
      const later = connect(first.url, owner);
      await later.synced;
      await vi.waitFor(() => expect(later.list.toArray()).toEqual(["passed on", "built on it"]));
    } finally {
      peer.close();
    }
  });

  it("passes on what a phone changed while it was away, once it is back", async () => {
    const {
      owner,
      phones: [one, other],
    } = await phonesOn(first, second);
    one.list.push(["live"]);
    await vi.waitFor(() => expect(other.list.toArray()).toEqual(["live"]));
    // The list as a phone kept it offline, which its first sync sends as a catch-up.
    const kept = new Y.Doc();
    // Copying the state keeps the identity of "live", so the merge sees one item. Pushing "live"
    // again into an empty document would make a second one.
    Y.applyUpdate(kept, Y.encodeStateAsUpdate(one.doc));
    kept.getArray<string>("shopping").push(["while away"]);
    // Calls `connectList` directly because `connect` takes no document to start from; hence the
    // push into `clients` by hand.
    const back = connectList(first.url, owner.householdId, owner.credential, kept);
    clients.push(back);
    await back.synced;
    await vi.waitFor(() => expect(other.list.toArray()).toEqual(["live", "while away"]));
  });

  it("passes on no change that its process refuses", async () => {
    const {
      owner,
      phones: [one, other],
    } = await phonesOn(first, second);
    const peer = await redisPeer(owner.householdId);
    try {
      await peer.quiet();
      // A single push is a single transaction, so the entries travel as one update and are refused
      // together.
      one.list.push(Array.from({ length: 10_001 }, () => "x"));
      expect(await one.closed).toEqual({ code: TOO_LARGE.code, reason: TOO_LARGE.reason });
      // Any message would follow within a round trip or two.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(peer.heard()).toEqual([]);
      // The phone on the other process is checked as well as the channel, so a change arriving by
      // another way would show too.
      expect(other.list.length).toBe(0);
    } finally {
      peer.close();
    }
  });

  it("closes a leaving phone's sockets on every process within a second, and no other phone's", async () => {
    const owner = await createHousehold(first.url);
    const member = await joinHousehold(first.url, owner);
    // One device with a socket on each process. The request to leave goes to the first alone, so
    // the second has to learn of it from there.
    const leaving = [connect(first.url, owner), connect(second.url, owner)];
    const staying = connect(second.url, member);
    await Promise.all([...leaving, staying].map((client) => client.synced));
    // A reconnecting phone would get a new socket object, so comparing identity at the end shows
    // that this one was never replaced.
    const stayingSocket = staying.socket.webSocket;

    const left = Date.now();
    expect(await leave(first, owner)).toBe(204);
    const closes = await Promise.all(leaving.map((client) => client.closed));
    expect(closes).toEqual([LEFT, LEFT]);
    expect(Date.now() - left).toBeLessThan(1_000);

    // A phone that has left keeps its local list and may still change it. The change must get
    // nowhere, as the exact comparison of the staying phone's list shows.
    leaving[1]?.list.push(["after leaving"]);
    staying.list.push(["still shared"]);
    await staying.confirmed();
    // The phone tries to connect again after the close, and this time its credential is turned
    // down.
    expect(await leaving[1]?.refused).toBe("permission-denied");
    expect(staying.list.toArray()).toEqual(["still shared"]);
    expect(staying.socket.webSocket).toBe(stayingSocket);
  });

  describe("a change whose process dies before storing it", () => {
    /**
     * A phone on a process whose PostgreSQL goes silent and one on another process: the
     * change reaches the other phone while it waits for its store, and its process dies.
     */
    async function unstoredChange(makerUrl: (unstoring: ServerProcess) => Promise<string>) {
      // Two tests call this, each with a relay and a process of its own, since the silence and the
      // kill use them up.
      storeRelay?.close();
      storeRelay = await silenceableRelay(settings.databaseUrl);
      // It shares Redis with the others and only its way to PostgreSQL can be cut, so it can still
      // pass a change on while storing hangs.
      unstoring = await startServerProcess({ ...settings, databaseUrl: storeRelay.url });
      const owner = await createHousehold(first.url);
      const member = await joinHousehold(first.url, owner);
      // The caller chooses the address: the process itself, which ties the phone to it, or a
      // balancer that can move the phone once it dies.
      const maker = connect(await makerUrl(unstoring), owner);
      const given = connect(second.url, member);
      await Promise.all([maker.synced, given.synced]);

      // Silenced after both phones have synced and before the push, so the change is the first
      // thing the process can't store.
      storeRelay.silence();
      maker.list.push(["unstored"]);
      await vi.waitFor(() => expect(given.list.toArray()).toEqual(["unstored"]));
      // Its process holds it back from its document: a phone syncing now does not get it.
      const later = connect(second.url, member);
      await later.synced;
      expect(later.list.toArray()).toEqual([]);
      // The relay is never healed, so the process dies with the change still waiting and can't
      // have stored it at the last moment.
      await unstoring.kill();
      return { owner, maker, later };
    }

    /** The household's list as PostgreSQL holds it. */
    async function storedList(householdId: string): Promise<string[]> {
      // Connects to PostgreSQL directly, not through the silenced relay, and asks no server
      // process, so the result is what is really stored.
      const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 1 });
      try {
        const doc = new Y.Doc();
        // A household with nothing stored gives an empty list instead of an error.
        for (const update of (await postgresDocumentStore(pool).load(householdId)) ?? []) {
          Y.applyUpdate(doc, update);
        }
        return doc.getArray<string>("shopping").toArray();
      } finally {
        await pool.end();
      }
    }

    it("is sent again by its phone, as the other process never said it held it", async () => {
      // Assigned inside the callback below but declared here, so that `finally` can close it even
      // if the setup fails after the balancer has started.
      let moving: LoadBalancer | undefined;
      try {
        const { owner, maker, later } = await unstoredChange(async (process) => {
          // The doomed process comes first in the list: the phone starts there and lands on the
          // second process when it reconnects after the kill.
          moving = await startLoadBalancer([process.port, second.port]);
          return moving.url;
        });
        // This turns false once a server has acknowledged what the phone sent. The database is
        // then read a single time, without retries, so the acknowledgement must not come before
        // the store.
        await vi.waitFor(() => expect(maker.provider.hasUnsyncedChanges).toBe(false), 10_000);
        await vi.waitFor(() => expect(later.list.toArray()).toEqual(["unstored"]));
        expect(await storedList(owner.householdId)).toEqual(["unstored"]);
      } finally {
        await moving?.close();
      }
    });

    it("is stored from the phones it was given when its own phone is lost", async () => {
      // The phone gets the process's own address, so it can't carry the change elsewhere before it
      // is destroyed.
      const { owner, maker, later } = await unstoredChange(async (process) => process.url);
      // From here the change exists on the phone `given` alone, which stays connected to the
      // second process; `later` has not received it yet.
      maker.destroy();
      await vi.waitFor(() => expect(later.list.toArray()).toEqual(["unstored"]), 15_000);
      expect(await storedList(owner.householdId)).toEqual(["unstored"]);
    });
  });

  it("keeps serving each process's phones while Redis is away, and catches up when it is back", async () => {
    const [one, other] = (await phonesOn(first, second)).phones;

    await redis.stop();
    // Health is asked only after the process has noticed the loss, or it might still report Redis
    // as reachable.
    await vi.waitFor(() => expect(first.output()).toContain("Redis connection lost"));
    // Every process loses Redis at once: were they all unready, a balancer would pull them all.
    expect(await health(first)).toEqual({
      status: 200,
      body: { database: "reachable", redis: "unreachable" },
    });
    expect((await fetch(`${first.url}/api/health/live`)).status).toBe(200);
    // Only one side changes: nothing on the other prompts an exchange once Redis is back.
    one.list.push(["eggs"]);
    // Storing doesn't depend on Redis, so the change is confirmed during the outage.
    await one.confirmed();
    // The other phone must still lack the change here, or the wait after the restart would prove
    // nothing.
    expect(other.list.toArray()).toEqual([]);

    await redis.start();
    await vi.waitFor(() => expect(other.list.toArray()).toEqual(["eggs"]), { timeout: 10_000 });
    // Each of its connections comes back on its own retry, up to a second apart.
    await vi.waitFor(async () => expect((await health(first)).body.redis).toBe("reachable"), {
      timeout: 5_000,
    });
  });

  it("notices within seconds that Redis went silent, serves its phones meanwhile, and catches up once it answers", async () => {
    relay = await silenceableRelay(redis.url);
    // Only this process goes through the relay. `first` keeps its direct connection, so just one
    // side loses Redis.
    cutOff = await startServerProcess({ ...settings, redisUrl: relay.url });
    const {
      owner,
      phones: [near, far],
    } = await phonesOn(cutOff, first);
    // Shows that the relay carries messages while it is open, so a later failure comes from the
    // silence.
    near.list.push(["before"]);
    await vi.waitFor(() => expect(far.list.toArray()).toEqual(["before"]));

    relay.silence();
    // A check, and a ping's wait that may start late on a loaded machine.
    const noticedWithinMs = REDIS_PING_MS + REDIS_SILENCE_MS + 1_000;
    await vi.waitFor(() => expect(cutOff?.output()).toContain("Redis connection lost"), {
      timeout: noticedWithinMs,
    });
    expect(await health(cutOff)).toEqual({
      status: 200,
      body: { database: "reachable", redis: "unreachable" },
    });
    // Its rate limits count in the process alone meanwhile, rather than wait on Redis.
    const created = await fetch(`${cutOff.url}/api/households`, {
      method: "POST",
      signal: AbortSignal.timeout(noticedWithinMs),
    });
    expect(created.status).toBe(201);
    // Both sides change while cut off: what each publishes is lost to the other.
    near.list.push(["near"]);
    far.list.push(["far"]);
    await Promise.all([near.confirmed(), far.confirmed()]);

    relay.heal();
    await vi.waitFor(
      () => {
        // The order of concurrent pushes depends on the documents' random client ids, so the
        // entries are compared sorted. `toArray` returns a new array, so sorting leaves the list
        // alone.
        expect(near.list.toArray().sort()).toEqual(["before", "far", "near"]);
        // Compared unsorted: both phones must have settled on the same order, not just the same
        // entries.
        expect(far.list.toArray()).toEqual(near.list.toArray());
      },
      { timeout: 5_000 },
    );
    expect(cutOff.output()).toContain("Redis is back");
    expect((await health(cutOff)).body.redis).toBe("reachable");

    // Leaving has a connection of its own: it must be back too.
    expect(await leave(first, owner)).toBe(204);
    // If the socket never closes, the race yields "still open" after a second, a clearer failure
    // than running into the test's time limit.
    const stillOpen = new Promise((resolve) => setTimeout(resolve, 1_000, "still open"));
    expect(await Promise.race([near.closed, stillOpen])).toEqual(LEFT);
    await cutOff.kill();
  });

  it("closes a phone's socket on a process cut off from Redis as it was removed, once Redis is back", async () => {
    // Both stay local, as `finally` disposes of them and no other test uses them.
    const apartRelay = await silenceableRelay(redis.url);
    const apart = await startServerProcess({ ...settings, redisUrl: apartRelay.url });
    try {
      const owner = await createHousehold(first.url);
      const member = await joinHousehold(first.url, owner);
      // The owner removes another device here, so the path needs that device's id, where `leave`
      // can say "current".
      const memberId = await keysApi(first.url).idOf(member);
      const removed = connect(apart.url, member);
      const staying = connect(apart.url, owner);
      await Promise.all([removed.synced, staying.synced]);
      const stayingSocket = staying.socket.webSocket;

      // The notice of the removal goes out while the process hears nothing of Redis.
      apartRelay.silence();
      const response = await fetch(`${first.url}/api/devices/${memberId}`, {
        method: "DELETE",
        headers: { Authorization: `Bearer ${owner.credential}` },
      });
      expect(response.status).toBe(204);
      apartRelay.heal();
      // The relay is healed right away, perhaps before the loss was noticed, so the wait covers
      // the full time to notice it and 5 s more to reconnect and catch up.
      const backWithinMs = REDIS_PING_MS + REDIS_SILENCE_MS + 5_000;
      const stillOpen = new Promise((resolve) => setTimeout(resolve, backWithinMs, "still open"));
      expect(await Promise.race([removed.closed, stillOpen])).toEqual(LEFT);
      expect(apart.output()).toContain("Redis is back");
      // The close must hit the removed device alone: the owner's phone on the same process still
      // writes, on the socket it had.
      staying.list.push(["still shared"]);
      await staying.confirmed();
      expect(staying.socket.webSocket).toBe(stayingSocket);
    } finally {
      await apart.kill();
      apartRelay.close();
    }
  });

  it("moves the phones of a killed process to the other, losing nothing", async () => {
    const owner = await createHousehold(balancer.url);
    const member = await joinHousehold(balancer.url, owner);
    const moving = connect(balancer.url, owner);
    const staying = connect(second.url, member);
    await Promise.all([moving.synced, staying.synced]);

    // Three stages of a change: confirmed by the process before it dies, sent or about to be sent
    // as it dies, and made with that process gone.
    moving.list.push(["confirmed"]);
    await moving.confirmed();
    moving.list.push(["in flight"]);
    await first.kill();
    moving.list.push(["while away"]);

    await vi.waitFor(
      () => {
        // The exact list rules out loss and repetition: whatever the phone sends again that was
        // already stored is recognised by its ids and skipped.
        expect(staying.list.toArray()).toEqual(["confirmed", "in flight", "while away"]);
        expect(moving.provider.hasUnsyncedChanges).toBe(false);
      },
      { timeout: 10_000 },
    );
    // The next test connects to the first process directly.
    await first.start();
  });

  it("stores everything on SIGTERM, sends its phones elsewhere, and serves the same lists after a restart", async () => {
    const owner = await createHousehold(first.url);
    const phone = connect(first.url, owner);
    await phone.synced;
    phone.list.push(["apples", "pears"]);
    await phone.confirmed();

    // Both are awaited together, as the close is expected while the process is shutting down and
    // before it reports its exit code.
    const [closed, code] = await Promise.all([phone.closed, first.stop()]);
    expect(closed).toEqual(RESTARTING);
    expect(code).toBe(0);
    // With both processes down, no memory holds the list any more, so what is served after the
    // restart must come from storage.
    await second.stop();

    await first.start();
    const later = connect(first.url, owner);
    await later.synced;
    expect(later.list.toArray()).toEqual(["apples", "pears"]);
    // Leaves both processes running, as they were found.
    await second.start();
  });
});
