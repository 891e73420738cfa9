/*
 * Checks which sealed updates the server takes, going by their version, epoch and length and by
 * the epoch the household has reached. Most tests bring a household to a known epoch with one
 * stored update, push more through its open connection, and compare what a newly connected phone
 * is served. A refusal closes the connection with `NOT_ENTRIES` and must leave the stored list as
 * it was. The later suites cover folds that meet the document's size limit, and a database that
 * stops answering, for which a separate server is started.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as Y from "yjs";
import { NOT_ENTRIES, STORAGE_UNAVAILABLE } from "../../protocol/close-codes.ts";
import type { Membership } from "../../protocol/households-api.ts";
import { NONCE_BYTES, TAG_BYTES } from "../../protocol/sealed-format.ts";
import { openStorage, type Storage } from "../../server/storage/open-storage.ts";
import { connectList, type ListClient } from "../support/sync-client.ts";
import { keysApi, sealedUpdate, wrappedKey } from "./support/household-keys.ts";
import { closeOf } from "./support/raw-sync.ts";
import { sealedOf } from "./support/sealed-phones.ts";
import { householdOf, startTestServer, type TestServer } from "./support/test-server.ts";

// Room for a hostile member's 1,999 smallest sealed updates, and for a fold near the limit.
const MAX_DOCUMENT_BYTES = 128 * 1024;

let server: TestServer;
let api: ReturnType<typeof keysApi>;
// A second connection to the server's database, to store what it would not take now.
let storage: Storage;
const clients: ListClient[] = [];
const connect = (member: Membership) => {
  const client = connectList(server.url, member.householdId, member.credential);
  clients.push(client);
  return client;
};

beforeAll(async () => {
  server = await startTestServer({ settings: { maxDocumentBytes: MAX_DOCUMENT_BYTES } });
  api = keysApi(server.url);
  // Opened on the running server's own data folder, so what is written here is what the server
  // later loads.
  storage = await openStorage({ dataDir: server.dataDir, databaseUrl: undefined });
});
afterAll(async () => {
  for (const client of clients) client.destroy();
  await storage.close();
  await server.close();
});

/**
 * As strings, updates compare by content and order, whichever kind of byte array they came in.
 */
const hex = (updates: readonly Uint8Array[]) =>
  updates.map((update) => Buffer.from(update).toString("hex"));

/** The sealed updates a phone that connects now gets from the server. */
async function served(member: Membership): Promise<string[]> {
  // Asks through a new connection because the writer's own document still holds what it pushed,
  // even when the server refused it.
  const later = connect(member);
  await later.synced;
  const sealed = hex(sealedOf(later.doc).toArray());
  later.destroy();
  return sealed;
}

/** A synced phone of a household sealed at `epoch`, whose list holds one sealed update. */
async function sealedAt(epoch: number) {
  const phones = await householdOf(server.url, 1);
  const [owner] = phones as [Membership];
  const [id] = await api.seal(phones);
  // Sealing gives epoch 1 and the loop posts the rest one at a time: none for `sealedAt(1)`, one
  // post for `sealedAt(2)`.
  for (let next = 2; next <= epoch; next += 1) {
    const response = await api.post(owner, {
      epoch: next,
      keys: [{ deviceId: id, wrapped: wrappedKey() }],
    });
    // Fails the setup at once, so that a key that was not posted cannot pass for the refusal a
    // test expects.
    if (response.status !== 204) throw new Error(`POST /keys answered ${response.status}`);
  }
  const writer = connect(owner);
  await writer.synced;
  // Gives each household something to lose, so "keeps what it had" is never a comparison of empty
  // lists.
  sealedOf(writer.doc).push([sealedUpdate(epoch)]);
  await writer.confirmed();
  return { owner, writer };
}

/** A sealed update of `bytes` bytes in all whose first byte is `version`. */
function ofVersion(version: number, bytes = 64): Uint8Array {
  // The second argument counts what follows the 5-byte header, so 64 bytes in all means 59 after
  // it.
  const update = sealedUpdate(1, bytes - 5);
  update[0] = version;
  return update;
}

// After the header, the smallest a sealed update can be: its nonce and tag around nothing.
const SMALLEST = NONCE_BYTES + TAG_BYTES;

describe("a sealed household at epoch 2", () => {
  // With epoch 2 reached, 3 is already too late and 0 lies below the first epoch. The first case
  // spans epochs 3 to 2,001, as its last index is 1,998.
  it.each<[string, () => Uint8Array[]]>([
    [
      "1,999 of the smallest sealed updates, under epochs it has not reached",
      () => Array.from({ length: 1_999 }, (_, index) => sealedUpdate(3 + index, SMALLEST)),
    ],
    ["a sealed update of epoch 0", () => [sealedUpdate(0)]],
    ["a sealed update of the epoch after its own", () => [sealedUpdate(3)]],
    ["a sealed update of the last epoch there can be", () => [sealedUpdate(0xffff_ffff)]],
    ["a sealed update of a version it does not know", () => [ofVersion(0x7f)]],
    ["a sealed update without a version", () => [ofVersion(0)]],
    ["a sealed update one byte too short", () => [sealedUpdate(2, SMALLEST - 1)]],
    ["an empty sealed update", () => [new Uint8Array(0)]],
    ["a good sealed update beside a bad one", () => [sealedUpdate(2), sealedUpdate(4)]],
  ])("refuses %s, closing that connection, and keeps what it had", async (_case, updates) => {
    const { owner, writer } = await sealedAt(2);
    const before = await served(owner);
    // One push is one Yjs transaction, so the good update in the last case arrives with the bad
    // one and has to be refused with it.
    sealedOf(writer.doc).push(updates());
    expect(await writer.closed).toEqual(closeOf(NOT_ENTRIES));
    expect(await served(owner)).toEqual(before);
  });

  it("takes the smallest sealed updates of its epoch and of the one before", async () => {
    const { owner, writer } = await sealedAt(2);
    const [first] = sealedOf(writer.doc).toArray() as [Uint8Array];
    // Exactly at the smallest size, which a case above undercuts by one byte, and at both epochs
    // that are still open.
    const taken = [sealedUpdate(1, SMALLEST), sealedUpdate(2, SMALLEST)];
    sealedOf(writer.doc).push(taken);
    await writer.confirmed();
    expect(await served(owner)).toEqual(hex([first, ...taken]));
  });

  it("takes a sealed update of the epoch posted while its list is open", async () => {
    const { owner, writer } = await sealedAt(2);
    const response = await api.post(owner, {
      epoch: 3,
      keys: [{ deviceId: await api.idOf(owner), wrapped: wrappedKey() }],
    });
    expect(response.status).toBe(204);
    const [first] = sealedOf(writer.doc).toArray() as [Uint8Array];
    const newer = sealedUpdate(3);
    // The same epoch is refused in the cases above. Here it has been posted, and the connection
    // opened before that must take it without being reopened.
    sealedOf(writer.doc).push([newer]);
    await writer.confirmed();
    expect(await served(owner)).toEqual(hex([first, newer]));
  });
});

describe("a household not sealed yet", () => {
  it("takes sealed updates of its first key, which its phone may send before posting it, and no later one", async () => {
    const [owner] = (await householdOf(server.url, 1)) as [Membership];
    const writer = connect(owner);
    await writer.synced;
    // No key has been posted for this household, so epoch 1 is the only one it can be about to
    // start.
    const first = sealedUpdate(1);
    sealedOf(writer.doc).push([first]);
    await writer.confirmed();
    sealedOf(writer.doc).push([sealedUpdate(2)]);
    expect(await writer.closed).toEqual(closeOf(NOT_ENTRIES));
    expect(await served(owner)).toEqual(hex([first]));
  });
});

/** A hostile member's: as many as the household may hold, none of them ever opened. */
const unopenable = (bytes: number) => Array.from({ length: 1_999 }, () => sealedUpdate(1, bytes));

describe("a fold that deletes them all", () => {
  // Each case fills a household up to 2,000 sealed updates and names the size of the snapshot that
  // is to replace them.
  it.each<[string, () => Promise<{ owner: Membership; phone: ListClient }>, number]>([
    [
      "with its new updates the document would pass its size",
      async () => {
        const { owner, writer } = await sealedAt(1);
        // Each is 45 bytes with its header. With the snapshot of 30,725 that makes 120,680 sealed
        // bytes against a limit of 131,072, and what Yjs writes around each item takes it past.
        sealedOf(writer.doc).push(unopenable(40));
        await writer.confirmed();
        return { owner, phone: writer };
      },
      30 * 1024,
    ],
    [
      "the document is past its size already, as stored before the limit was lowered",
      async () => {
        const phones = await householdOf(server.url, 1);
        const [owner] = phones as [Membership];
        await api.seal(phones);
        const stored = new Y.Doc();
        sealedOf(stored).push([sealedUpdate(1), ...unopenable(80)]);
        // Written straight to the storage, since 1,999 updates of 85 bytes are 169,915 bytes, over
        // the limit before anything is added. The phone connects only afterwards.
        await storage.documents.append(owner.householdId, Y.encodeStateAsUpdate(stored));
        const phone = connect(owner);
        await phone.synced;
        return { owner, phone };
      },
      1024,
    ],
  ])("is taken where %s", async (_case, fill, snapshotBytes) => {
    const { owner, phone } = await fill();
    const sealed = sealedOf(phone.doc);
    expect(sealed.length).toBe(2_000);
    const snapshot = sealedUpdate(1, snapshotBytes);
    // The deletion and the snapshot must travel as one update. Sent apart, the snapshot could be
    // judged against a document that is still full.
    phone.doc.transact(() => {
      sealed.delete(0, sealed.length);
      sealed.push([snapshot]);
    });
    await phone.confirmed();
    expect(await served(owner)).toEqual(hex([snapshot]));
  });
});

describe("a sealed update of an epoch the process has not heard of", () => {
  it("is not lost while the database does not answer: its phone is closed, sends it again, and it is taken", async () => {
    let failing = false;
    const failable = await startTestServer({
      storage: async (settings) => {
        const storage = await openStorage(settings);
        const keyEpoch = storage.households.keyEpoch.bind(storage.households);
        // Replaces `keyEpoch` alone and inherits the rest of `households`, so other database calls
        // go on working while `failing` is set.
        return {
          ...storage,
          households: Object.assign(Object.create(storage.households), {
            keyEpoch: (householdId: string) =>
              failing ? Promise.reject(new Error("no answer")) : keyEpoch(householdId),
          }),
        };
      },
    });
    const failableApi = keysApi(failable.url);
    const phones = await householdOf(failable.url, 1);
    const [owner] = phones as [Membership];
    const [id] = await failableApi.seal(phones);
    const phone = connectList(failable.url, owner.householdId, owner.credential);
    try {
      await phone.synced;
      // Its notice comes, but the process cannot learn the epoch from it.
      failing = true;
      // Answers 204 even now, because only reading the epoch fails.
      const posted = await failableApi.post(owner, {
        epoch: 2,
        keys: [{ deviceId: id, wrapped: wrappedKey() }],
      });
      expect(posted.status).toBe(204);
      const newer = sealedUpdate(2);
      sealedOf(phone.doc).push([newer]);
      // Not `NOT_ENTRIES`: the server cannot tell whether the epoch is good, so it must not treat
      // the update as a bad one.
      expect(await phone.closed).toEqual(closeOf(STORAGE_UNAVAILABLE));
      failing = false;
      // Nothing is pushed again here. The update is still in the phone's document, and the client
      // sends it once it has connected anew.
      await phone.confirmed();
      const later = connectList(failable.url, owner.householdId, owner.credential);
      await later.synced;
      expect(hex(sealedOf(later.doc).toArray())).toEqual(hex([newer]));
      later.destroy();
    } finally {
      // This phone is not in `clients`, so it is destroyed here, before its server closes.
      phone.destroy();
      await failable.close();
    }
  });
});
