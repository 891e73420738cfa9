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

const api = new FakeKeysApi();
const keyrings = Array.from(
  { length: 20 },
  () => new Keyring(api.member(), new MemoryKeyStore(), api),
);
for (const keyring of keyrings) await keyring.refresh();

describe("a new key for a household of 20 phones", () => {
  bench("made, wrapped for each phone, posted and read back", async () => {
    api.rotationDue = true;
    await keyrings[0]?.rotate();
  });
});
