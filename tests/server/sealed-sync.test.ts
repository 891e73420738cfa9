/*
 * Runs phones that hold real household keys against one test server, and checks that they share a
 * list the server cannot read, through folding, the removal of a phone and the move from older
 * versions. A sealed phone works with two documents: `doc`, which it syncs with the server and
 * which carries the sealed updates, and a list document with the plain entries that the tests edit
 * through `list`. An entry goes from one phone's `list` into its `doc`, over the server, and is
 * opened into the other's `list`. Tests wait for the expected key epoch on the keyrings before
 * they rely on it. The server is shared, while each test has its own household.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { KEY_NEEDED } from "../../protocol/close-codes.ts";
import type { Membership } from "../../protocol/households-api.ts";
import { checkRoster, isRefusal } from "../../protocol/roster.ts";
import { sealedEpoch } from "../../protocol/sealed-format.ts";
import { makeHouseholdKey } from "../../src/crypto/household-key.ts";
import {
  exportPublicKey,
  makePhoneKeyPair,
  wrapHouseholdKey,
} from "../../src/crypto/key-wrapping.ts";
import { openUpdate } from "../../src/crypto/sealing.ts";
import { FOLD_AT } from "../../src/household/sealed-list.ts";
import { HouseholdsApi } from "../../src/platform/web/household/households-api.ts";
import { keyedHouseholdOf, keysOf } from "../support/phone-keys.ts";
import {
  connectList,
  connectSealedList,
  type ListClient,
  type SealedListClient,
} from "../support/sync-client.ts";
import {
  createHousehold,
  joinHousehold,
  startTestServer,
  type TestServer,
} from "./support/test-server.ts";

let server: TestServer;
const phones: ListClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const phone of phones) phone.destroy();
  await server.close();
});

/** Every byte the server has written to its data folder. */
const stored = () =>
  Buffer.concat(
    readdirSync(server.dataDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => readFileSync(join(entry.parentPath, entry.name))),
  );

/**
 * The options let a phone start with the keys or the list document of an earlier one, which is how
 * the tests play a restart.
 */
const sealedPhone = (membership: Membership, options: Parameters<typeof connectSealedList>[2]) => {
  const phone = connectSealedList(server.url, membership, options);
  phones.push(phone);
  return phone;
};

const epochs = (...of: SealedListClient[]) => of.map((phone) => phone.keyring.epoch);

/** The household's phones as the server lists them to this one. */
async function deviceIdOf(member: Membership): Promise<number> {
  const response = await fetch(`${server.url}/api/devices`, {
    headers: { Authorization: `Bearer ${member.credential}` },
  });
  const { devices } = (await response.json()) as { devices: { id: number; current: boolean }[] };
  // The request carries the member's own credential, so the device marked `current` is that
  // member's. The result is -1 when none is marked.
  return devices.find((device) => device.current)?.id ?? -1;
}

/** Two phones of a new household, each with the household's key. */
async function household(): Promise<[SealedListClient, SealedListClient]> {
  const pair = (await keyedHouseholdOf(server.url, 2)).map((membership) => {
    const phone = connectSealedList(server.url, membership);
    phones.push(phone);
    return phone;
  }) as [SealedListClient, SealedListClient];
  // The first phone made the household's key; the other took it with its invite.
  await vi.waitFor(() => expect(pair.map((phone) => phone.keyring.epoch)).toEqual([1, 1]), {
    timeout: 5_000,
  });
  return pair;
}

describe("sealed phones on the list server", () => {
  it("share the list through sealed updates that the server stores unread", async () => {
    const [one, other] = await household();

    // Random, so that finding it in the stored bytes could only mean that the entry was written
    // there in the clear.
    const marker = `marker-${crypto.randomUUID()}`;
    one.list.push([marker]);
    await one.confirmed();
    await vi.waitFor(() => expect(other.list.toArray()).toEqual([marker]), { timeout: 5_000 });
    // The second phone now edits in turn, which tests the way back as well.
    other.list.delete(0, 1);
    other.list.push(["eggs"]);
    await vi.waitFor(() => expect(one.list.toArray()).toEqual(["eggs"]), { timeout: 5_000 });

    expect(one.doc.getArray("sealed").length).toBeGreaterThan(0);
    expect(one.doc.getArray("shopping").length).toBe(0);
    // Searches the raw bytes of all files in the data folder, so it does not depend on how the
    // server lays out its storage.
    expect(stored().includes(marker)).toBe(false);
    expect([...one.refusals, ...other.refusals]).toEqual([]);
  }, 15_000);

  it("fold past the threshold on the server, and the list stays whole", async () => {
    const [one, other] = await household();
    // Six more than the threshold, each confirmed before the next is pushed. Without a fold the
    // sealed array would stay longer than `FOLD_AT`.
    const entries = Array.from({ length: FOLD_AT + 6 }, (_, index) => `entry ${index}`);
    for (const entry of entries) {
      one.list.push([entry]);
      await one.confirmed();
    }
    await vi.waitFor(() => expect(other.list.toArray()).toEqual(entries), { timeout: 10_000 });
    await vi.waitFor(
      () => expect(other.doc.getArray("sealed").length).toBeLessThanOrEqual(FOLD_AT),
      { timeout: 10_000 },
    );
    await Promise.all([one.confirmed(), other.confirmed()]);
    expect(one.doc.getArray("sealed").length).toBeLessThanOrEqual(FOLD_AT);
    expect([...one.refusals, ...other.refusals]).toEqual([]);
  }, 30_000);

  it("change the key once a phone is removed: it reads nothing after, and a phone offline meanwhile reads all", async () => {
    const [owner, removed, away] = (await keyedHouseholdOf(server.url, 3)) as [
      Membership,
      Membership,
      Membership,
    ];
    // Held for the whole test: the phone that comes back needs the same keys it left with, and the
    // removed phone's are examined at the end.
    const keys = { removed: keysOf(removed), away: keysOf(away) };
    const first = sealedPhone(owner, {});
    await vi.waitFor(() => expect(epochs(first)).toEqual([1]));
    const lost = sealedPhone(removed, { keys: keys.removed });
    // Outlives the phone that leaves, and stands for the list it has stored until it comes back.
    const awayList = new Y.Doc();
    const leaving = sealedPhone(away, { keys: keys.away, listDoc: awayList });
    first.list.push(["before"]);
    await vi.waitFor(
      () => {
        for (const phone of [lost, leaving]) expect(phone.list.toArray()).toEqual(["before"]);
      },
      { timeout: 10_000 },
    );
    // Nothing of the leaving phone may still be under way when it is destroyed, or its return
    // would test more than what it missed.
    await Promise.all([leaving.confirmed(), lost.confirmed()]);
    leaving.destroy();

    await first.keyring.remove(await deviceIdOf(removed));
    // Checked without waiting: the new key is in place by the time `remove` resolves, so the next
    // entry is sealed under epoch 2.
    expect(epochs(first)).toEqual([2]);
    first.list.push(["after"]);
    await first.confirmed();

    // Starts with the key of epoch 1 and the list ["before"], and has to get the key of epoch 2 to
    // read "after".
    const back = sealedPhone(away, { keys: keys.away, listDoc: awayList });
    await vi.waitFor(() => expect(back.list.toArray()).toEqual(["before", "after"]), {
      timeout: 10_000,
    });
    expect(epochs(back)).toEqual([2]);
    // Every update the household holds now: none opens with what the removed phone keeps.
    const held = first.doc.getArray<Uint8Array>("sealed").toArray();
    // Makes sure that the loop below has something to check, since it would pass on an empty
    // selection.
    expect(held.map(sealedEpoch)).toContain(2);
    const oldKeys = (await keys.removed.load(owner.householdId))?.keys ?? [];
    expect(oldKeys.map((key) => key.epoch)).toEqual([1]);
    for (const sealed of held.filter((update) => sealedEpoch(update) === 2)) {
      // Two different proofs. The removed phone's keyring has no key for epoch 2, and its old key
      // fails even when it is presented as the key of epoch 2, so the new epoch is not the old key
      // under a new number.
      expect(await lost.keyring.open(sealed)).toEqual({ failure: "unknown-key" });
      for (const { key } of oldKeys) {
        expect(await openUpdate(owner.householdId, { epoch: 2, key }, sealed)).toBeUndefined();
      }
    }
    expect(lost.list.toArray()).toEqual(["before"]);
  }, 30_000);

  it("build the roster of a household sealed before on its first phone of the new version, the others giving their identity", async () => {
    const api = new HouseholdsApi(fetch, server.url);
    // The owner comes first, and the second member joins through its membership.
    const members = [await createHousehold(server.url)];
    members.push(await joinHousehold(server.url, members[0] as Membership));
    // The version before rosters: each phone's key pair registered, the first key wrapped for each.
    const key = await makeHouseholdKey(1);
    for (const membership of members) {
      const phone = await makePhoneKeyPair();
      await api.registerKey(membership, await exportPublicKey(phone.publicKey));
      // Every phone stores its own key pair but the same household key, the one that is wrapped
      // for each of them below.
      await keysOf(membership).save(membership.householdId, { phone, keys: [key] });
    }
    const [owner] = members as [Membership];
    const { phones: listed } = await api.keys(owner);
    const keys = await Promise.all(
      listed.map(async ({ id, publicKey }) => ({
        deviceId: id,
        wrapped: await wrapHouseholdKey(owner.householdId, key, publicKey),
      })),
    );
    // Posted with wrapped keys alone and no statement, so this epoch 1 is the one that has to be
    // replaced.
    expect(await api.postKeys(owner, { epoch: 1, keys })).toBe("posted");

    const [one, other] = members.map((membership) => sealedPhone(membership, {})) as [
      SealedListClient,
      SealedListClient,
    ];
    // A key made with a statement replaces the one from before, on both phones.
    await vi.waitFor(() => expect(epochs(one, other)).toEqual([2, 2]), { timeout: 10_000 });
    one.list.push(["milk"]);
    await vi.waitFor(() => expect(other.list.toArray()).toEqual(["milk"]), { timeout: 5_000 });
    const roster = await checkRoster(owner.householdId, await api.roster(owner));
    if (isRefusal(roster)) throw new Error(roster.refused);
    expect([...roster.members.values()].every((member) => member.identity !== null)).toBe(true);
    // `every` is true for an empty roster as well, so the size has to be checked too.
    expect(roster.members.size).toBe(2);
  }, 30_000);

  it("seal a household made before, once its phones have the new version, losing no entry", async () => {
    const owner = await createHousehold(server.url);
    const member = await joinHousehold(server.url, owner);
    // The old version: plain entries, no keys.
    const [oldOwner, oldMember] = [owner, member].map((membership) => {
      const phone = connectList(server.url, membership.householdId, membership.credential);
      phones.push(phone);
      return phone;
    }) as [ListClient, ListClient];
    await Promise.all([oldOwner.synced, oldMember.synced]);
    oldOwner.list.push(["milk", "eggs"]);
    oldMember.list.push(["tea"]);
    await Promise.all([oldOwner.confirmed(), oldMember.confirmed()]);
    // Two entries from one phone and one from the other. Only the length is checked, because
    // entries pushed at the same time may land in either order.
    await vi.waitFor(() => expect(oldMember.list.length).toBe(3));
    // Each phone's stored copy, as the new version finds it.
    const copyOf = (phone: ListClient) => {
      const copy = new Y.Doc();
      // An encoded update carries the full Yjs state, so the copy shares its history with the
      // original but gets none of its later changes.
      Y.applyUpdate(copy, Y.encodeStateAsUpdate(phone.doc));
      return copy;
    };
    const ownerCopy = copyOf(oldOwner);
    oldOwner.destroy();

    const upgraded = sealedPhone(owner, { listDoc: ownerCopy });
    await vi.waitFor(() => expect(epochs(upgraded)).toEqual([1]), { timeout: 10_000 });
    // The phone still on the old version is let in no more, and keeps its list.
    expect(await oldMember.refused).toBe(KEY_NEEDED.reason);
    // Added after the refusal, so it exists in this phone's document alone. The copy is made
    // afterwards in order to carry it.
    oldMember.list.push(["jam"]);
    const memberCopy = copyOf(oldMember);
    oldMember.destroy();
    // Neither length can be negative, so a sum of 0 means that both plain arrays have been
    // emptied.
    await vi.waitFor(() =>
      expect(
        upgraded.doc.getArray("shopping").length + upgraded.doc.getArray("recentlyBought").length,
      ).toBe(0),
    );

    // Its next start is on the new version: what it kept, and what it added since, are shared.
    const later = sealedPhone(member, { listDoc: memberCopy });
    // Sorted on both sides, as the order is not fixed. The comparison also catches duplicates:
    // "milk", "eggs" and "tea" are in the later phone's copy as well as in the shared list, and
    // each must appear once.
    const all = ["milk", "eggs", "tea", "jam"].sort();
    await vi.waitFor(
      () => {
        for (const phone of [upgraded, later]) expect(phone.list.toArray().sort()).toEqual(all);
      },
      { timeout: 10_000 },
    );
    // The later phone took the existing key, as a new one would have raised the epoch to 2.
    expect(epochs(upgraded, later)).toEqual([1, 1]);
    expect([...upgraded.refusals, ...later.refusals]).toEqual([]);
    // Listed on the roster before it had a key, it gave both its keys itself.
    const roster = await checkRoster(
      owner.householdId,
      await new HouseholdsApi(fetch, server.url).roster(owner),
    );
    if (isRefusal(roster)) throw new Error(roster.refused);
    // Comparing whole arrays checks the number of members together with their identities.
    expect([...roster.members.values()].map((listed) => listed.identity === null)).toEqual([
      false,
      false,
    ]);
  }, 30_000);
});
