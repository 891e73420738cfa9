/*
 * Times the household encryption in two parts: sealing and opening single list updates, and
 * renewing the key of a 20-phone household. The setup runs in top-level awaits before the
 * benchmarks are declared, so making keys, sealing the samples and joining phones stay out of the
 * timings. The second part runs keyrings against an in-process fake of the keys API, so no network
 * time is included.
 */
import { bench, describe } from "vitest";
import * as Y from "yjs";
import { LIST_NAME } from "../protocol/list-document";
import { makeHouseholdKey } from "../src/crypto/household-key";
import { openUpdate, sealUpdate } from "../src/crypto/sealing";
import { Keyring } from "../src/household/keyring";
import { MemoryKeyStore } from "../src/household/memory-key-store";
import { FakeKeysApi } from "../tests/unit/support/fake-keys-api";

const key = await makeHouseholdKey(1);

/** A Yjs update of the list document: the snapshot of a list of `entries`. */
const listUpdate = (entries: number): Uint8Array => {
  const doc = new Y.Doc();
  doc.getArray<string>(LIST_NAME).push(Array.from({ length: entries }, (_, n) => `entry ${n}`));
  return Y.encodeStateAsUpdate(doc);
};

/**
 * Prepared before the describe blocks because the benchmark names carry each update's byte length.
 * The sealed copy made here is what the opening benchmark reads again and again.
 */
const updates = await Promise.all(
  (
    [
      ["one entry", listUpdate(1)],
      ["a snapshot of 1,000 entries", listUpdate(1000)],
    ] as const
  ).map(async ([name, update]) => ({
    name: `${name} (${update.length} bytes)`,
    update,
    sealed: await sealUpdate("h1", key, update),
  })),
);

describe("sealing on the phone", () => {
  for (const { name, update, sealed } of updates) {
    bench(`seal ${name}`, async () => {
      await sealUpdate("h1", key, update);
    });
    bench(`open ${name}`, async () => {
      await openUpdate("h1", key, sealed);
    });
  }
});

/** A household of 20 phones: its maker, then 19 that joined by invites. */
const api = new FakeKeysApi();
const maker = { membership: api.member(), store: new MemoryKeyStore() };
const makerKeyring = new Keyring(maker.membership, maker.store, api);
await makerKeyring.create();
// Counts from 1 because the maker is the first phone: 19 joins make 20. Each invite's code is
// redeemed for a membership, and its secrets then let the new keyring join.
for (let phone = 1; phone < 20; phone += 1) {
  const invite = await makerKeyring.invite();
  if (!invite) throw new Error("No invite made");
  await new Keyring(api.redeem(invite.code), new MemoryKeyStore(), api).join(invite.secrets);
}
const kept = await maker.store.load(api.householdId);
if (!kept) throw new Error("No keys kept");

describe("a new key for a household of 20 phones", () => {
  bench(
    "its roster checked, the key made, vouched for, wrapped for each phone, posted and read back",
    async () => {
      // The maker's keys as from before the roster: a new key is due, as after a departure.
      const store = new MemoryKeyStore();
      // Copies just the epoch and key of each entry, leaving out anything else stored beside them.
      const keys = kept.keys.map(({ epoch, key }) => ({ epoch, key }));
      // A new store each iteration, so every refresh starts from the same saved keys and not from
      // what the previous one wrote.
      await store.save(api.householdId, { ...kept, keys });
      await new Keyring(maker.membership, store, api).refresh();
    },
  );
});
