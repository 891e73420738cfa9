// What a household's document holds unapplied, waiting for something it lacks: bounded in
// bytes and in time, and never sent on to the phones.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { STORAGE_UNAVAILABLE } from "../../protocol/close-codes.ts";
import type { Membership } from "../../protocol/households-api.ts";
import { NONCE_BYTES, TAG_BYTES } from "../../protocol/sealed-format.ts";
import type { Settings } from "../../server/settings.ts";
import { openStorage, type Storage } from "../../server/storage/open-storage.ts";
import { connectList, type ListClient } from "../support/sync-client.ts";
import { keysApi, sealedUpdate } from "./support/household-keys.ts";
import {
  authMessage,
  closeOf,
  type RawSocket,
  rawSocket,
  SYNC_STATUS,
  updateMessage,
} from "./support/raw-sync.ts";
import { sealedOf } from "./support/sealed-phones.ts";
import { householdOf, startTestServer, type TestServer } from "./support/test-server.ts";

/**
 * The limit has to outlast the checks that catch an update while it still waits: vi.waitFor gives
 * up after 1 second by default, so 2 seconds leaves them room and still lets a test sit through
 * the expiry.
 */
const MAX_WAITING_MS = 2_000;
// The smallest sealed update there can be: 33 bytes.
const SMALLEST = NONCE_BYTES + TAG_BYTES;
/**
 * One close is expected both for an update turned away and for one dropped after waiting too long,
 * and a phone that gets it can have the same change taken later.
 */
const REFUSED_FOR_NOW = closeOf(STORAGE_UNAVAILABLE);

const hex = (updates: readonly Uint8Array[]) =>
  updates.map((update) => Buffer.from(update).toString("hex"));

/** A server, a second connection to its database, and the phones it served. */
function servedBy(settings: Partial<Settings>) {
  // The server and storage are undefined until beforeAll has run, while servedBy itself runs as
  // the describe block is collected. Tests must therefore read them through this object when they
  // run; destructuring them in the describe body would capture undefined.
  const served = {
    server: undefined as unknown as TestServer,
    storage: undefined as unknown as Storage,
    clients: [] as ListClient[],
    connect(member: Membership, doc?: Y.Doc): ListClient {
      const client = connectList(served.server.url, member.householdId, member.credential, doc);
      served.clients.push(client);
      return client;
    },
    /** The sealed updates a phone that connects now gets, and whether any of them waits. */
    async sealed(member: Membership) {
      const later = served.connect(member);
      await later.synced;
      // Yjs keeps structs whose predecessors are missing in pendingStructs, and
      // encodeStateAsUpdate adds them to the state it encodes. A server that sent its document as
      // it is would thus leave a new phone with pending structs, which is what this reads, before
      // the client is destroyed.
      const { pendingStructs } = later.doc.store;
      later.destroy();
      return { sealed: hex(sealedOf(later.doc).toArray()), waiting: pendingStructs !== null };
    },
    /** What the database holds of the household, applied: what of it waits, if anything. */
    async stored(member: Membership) {
      const doc = new Y.Doc();
      // A household with nothing stored gives an empty document here, not an error.
      for (const update of (await served.storage.documents.load(member.householdId)) ?? []) {
        Y.applyUpdate(doc, update);
      }
      // The result has the same shape as that of sealed(), so a test can compare what is served
      // and what is stored with one expected value. Deletions can wait as well as insertions,
      // hence the check of pendingDs.
      return {
        sealed: hex(sealedOf(doc).toArray()),
        waiting: doc.store.pendingStructs !== null || doc.store.pendingDs !== null,
      };
    },
    /** A sealed household of an owner, whose list holds one sealed update, and a member. */
    async household() {
      const phones = await householdOf(served.server.url, 2);
      const [owner, member] = phones as [Membership, Membership];
      await keysApi(served.server.url).seal(phones);
      const writer = served.connect(owner);
      await writer.synced;
      sealedOf(writer.doc).push([sealedUpdate(1)]);
      // The tests copy writer.doc to build updates on it, so the server must already hold this
      // first update; otherwise the copies would lack more than the tests intend.
      await writer.confirmed();
      return { owner, member, writer };
    },
  };
  beforeAll(async () => {
    served.server = await startTestServer({ settings });
    served.storage = await openStorage({ dataDir: served.server.dataDir, databaseUrl: undefined });
  });
  afterAll(async () => {
    // Clients go first, then the second database connection, and the server that owns the data
    // folder last.
    for (const client of served.clients) client.destroy();
    await served.storage.close();
    await served.server.close();
  });
  return served;
}

/**
 * A member's update of `updates` placed after a sealed update of its own that it never
 * sends: the server can apply none of them.
 */
function afterOneNeverSent(list: Y.Doc, updates: Uint8Array[]): Uint8Array {
  // The new document has a client id of its own, so its clock starts at 0. The withheld update
  // takes clock 0 and the state vector is read after it, so the encoded difference starts at clock
  // 1. With 100 updates it holds clocks 1 to 100, and Yjs can apply none of them while clock 0 is
  // missing.
  const hostile = new Y.Doc();
  Y.applyUpdate(hostile, Y.encodeStateAsUpdate(list));
  sealedOf(hostile).push([sealedUpdate(1)]);
  const sent = Y.encodeStateVector(hostile);
  sealedOf(hostile).push(updates);
  return Y.encodeStateAsUpdate(hostile, sent);
}

const smallest = (count: number) => Array.from({ length: count }, () => sealedUpdate(1, SMALLEST));

/** Sends a member's updates on a socket of its own. */
function sendAs(url: string, member: Membership, ...updates: readonly Uint8Array[]): RawSocket {
  const socket = rawSocket(url);
  // Authentication goes first, then the updates in argument order, which lets a test send a change
  // ahead of the one it builds on. Nothing is awaited here: callers watch the socket's closed
  // promise or its received types.
  socket.send(
    authMessage(member),
    ...updates.map((update) => updateMessage(member.householdId, update)),
  );
  return socket;
}

const acknowledged = (socket: RawSocket) =>
  socket.received.filter((type) => type === SYNC_STATUS).length;

describe("with the default limits", () => {
  const served = servedBy({ maxWaitingMs: MAX_WAITING_MS });

  it("refuses 1,999 sealed updates placed after one that never comes, and takes the owner's next change", async () => {
    const { owner, member, writer } = await served.household();
    const before = await served.sealed(owner);
    const attack = sendAs(
      served.server.url,
      member,
      afterOneNeverSent(writer.doc, smallest(1_999)),
    );
    expect(await attack.closed).toEqual(REFUSED_FOR_NOW);

    const next = sealedUpdate(1);
    sealedOf(writer.doc).push([next]);
    await writer.confirmed();
    // The exact list is compared, so the test fails if any refused update got in as well as if the
    // owner's change was lost.
    const after = { sealed: [...before.sealed, ...hex([next])], waiting: false };
    expect(await served.sealed(owner)).toEqual(after);
    expect(await served.stored(owner)).toEqual(after);
  });

  it("drops what waited too long from the list and from what is stored, sends it to no phone, and closes the socket that sent it", async () => {
    const { owner, member, writer } = await served.household();
    const before = await served.sealed(owner);
    const waiting = sendAs(served.server.url, member, afterOneNeverSent(writer.doc, smallest(100)));
    // The update must be seen waiting in the database first. Without this step the next check
    // could pass merely because the server had not handled the update yet.
    await vi.waitFor(async () => expect((await served.stored(owner)).waiting).toBe(true));
    expect(await served.sealed(owner)).toEqual(before);

    expect(await waiting.closed).toEqual(REFUSED_FOR_NOW);
    // These two checks run once, without retries: when the sender sees its socket close, the
    // waiting content must already be gone from the database as well as from the list.
    expect(await served.stored(owner)).toEqual(before);
    expect(await served.sealed(owner)).toEqual(before);
  });

  it("takes an update whose predecessor comes after it, and both are stored", async () => {
    const { owner, writer } = await served.household();
    const phone = new Y.Doc();
    Y.applyUpdate(phone, Y.encodeStateAsUpdate(writer.doc));
    const [first, second] = [sealedUpdate(1), sealedUpdate(1)];
    // Each state vector is taken just before a push, so each encoded update holds one change. The
    // second names the first as its predecessor but does not contain it.
    const known = Y.encodeStateVector(phone);
    sealedOf(phone).push([first]);
    const firstUpdate = Y.encodeStateAsUpdate(phone, known);
    const afterFirst = Y.encodeStateVector(phone);
    sealedOf(phone).push([second]);
    const secondUpdate = Y.encodeStateAsUpdate(phone, afterFirst);

    const socket = sendAs(served.server.url, owner, secondUpdate, firstUpdate);
    // Two acknowledgements are needed, so the change that arrived too early is confirmed too and
    // not only the one that completed it.
    await vi.waitFor(() => expect(acknowledged(socket)).toBe(2));
    const after = { sealed: hex(sealedOf(phone).toArray()), waiting: false };
    expect(await served.sealed(owner)).toEqual(after);
    expect(await served.stored(owner)).toEqual(after);
  });

  it("refuses for now an update that would wait past the bound, and takes it with its predecessor at its phone's next sync", async () => {
    const { owner, member, writer } = await served.household();
    // Within the bound, 16 KiB, but not with the update after.
    const filler = afterOneNeverSent(writer.doc, smallest(300));
    const attack = sendAs(served.server.url, member, filler);
    await vi.waitFor(async () => expect((await served.stored(owner)).waiting).toBe(true));

    const phone = new Y.Doc();
    Y.applyUpdate(phone, Y.encodeStateAsUpdate(writer.doc));
    sealedOf(phone).push([sealedUpdate(1)]);
    const afterFirst = Y.encodeStateVector(phone);
    sealedOf(phone).push([sealedUpdate(1, 6_000)]);
    // Only the 6,000-byte change is sent, without its predecessor, so it would have to wait. It is
    // smaller than 16 KiB by itself; the filler already waiting is what takes the total past the
    // bound.
    const refused = sendAs(served.server.url, owner, Y.encodeStateAsUpdate(phone, afterFirst));
    expect(await refused.closed).toEqual(REFUSED_FOR_NOW);

    // This connection syncs the whole document, so the predecessor comes along and nothing of the
    // phone's has to wait, even though the filler may still be there.
    const again = served.connect(owner, phone);
    await again.synced;
    await again.confirmed();
    const after = { sealed: hex(sealedOf(phone).toArray()), waiting: false };
    expect((await served.sealed(owner)).sealed).toEqual(after.sealed);
    // Until the filler is dropped the database may still hold it as waiting, so the stored copy is
    // compared only after that socket has closed.
    await attack.closed;
    expect(await served.stored(owner)).toEqual(after);
  });

  it("drops at once, as the list loads, what was stored waiting past the bound", async () => {
    const { owner, writer } = await served.household();
    const before = hex(sealedOf(writer.doc).toArray());
    writer.destroy();
    await served.storage.documents.append(
      owner.householdId,
      afterOneNeverSent(writer.doc, smallest(1_999)),
    );
    // The update was written behind the server's back. The list must leave memory first, or the
    // next phone would join the loaded copy, which knows nothing of it, and no load would be
    // tested.
    await vi.waitFor(() =>
      expect(served.server.hocuspocus.documents.has(owner.householdId)).toBe(false),
    );

    const phone = served.connect(owner);
    await phone.synced;
    const next = sealedUpdate(1);
    sealedOf(phone.doc).push([next]);
    await phone.confirmed();
    await vi.waitFor(async () =>
      expect(await served.stored(owner)).toEqual({
        sealed: [...before, ...hex([next])],
        waiting: false,
      }),
    );
  });
});

describe("with room for few sealed updates", () => {
  // The limit is chosen for the sums below: 1 update in the list, 15 waiting and 5 new make 21,
  // one over 20, while 1 and 5 without the waiting ones make 6.
  const served = servedBy({ maxWaitingMs: MAX_WAITING_MS, maxSealedUpdates: 20 });

  it("refuses for now, not for good, a change past the limits only with what waits counted, and takes it once that is dropped", async () => {
    const { owner, member, writer } = await served.household();
    const waiting = sendAs(served.server.url, member, afterOneNeverSent(writer.doc, smallest(15)));
    await vi.waitFor(async () => expect((await served.stored(owner)).waiting).toBe(true));

    const changes = smallest(5);
    sealedOf(writer.doc).push(changes);
    expect(await writer.closed).toEqual(REFUSED_FOR_NOW);
    await waiting.closed;
    // The same client is kept after its refusal, so its five changes have to get through on a
    // later sync, with no new push. The list then holds six updates.
    await writer.confirmed();
    expect((await served.sealed(owner)).sealed).toEqual(hex(sealedOf(writer.doc).toArray()));
  });
});
