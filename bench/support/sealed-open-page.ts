// What a phone does to open a sealed household: its code bundled for a page of the bench.
import * as Y from "yjs";
import { fromBase64Url } from "../../protocol/base64url";
import { SEALED_NAME } from "../../protocol/list-document";
import { makePhoneKeyPair } from "../../src/crypto/key-wrapping";
import { Keyring } from "../../src/household/keyring";
import type { KeysApi } from "../../src/household/keys-api";
import { MemoryKeyStore } from "../../src/household/memory-key-store";
import { SealedList } from "../../src/household/sealed-list";
import { importHouseholdKey } from "../../tests/support/household-key-text";

// Opening asks the server for nothing: the phone holds the key of its household's updates.
const unreachable = (): never => {
  throw new Error("not asked when opening");
};
const noServer: KeysApi = {
  registerKey: unreachable,
  keys: unreachable,
  devices: unreachable,
  postKeys: unreachable,
  roster: unreachable,
  appendRoster: unreachable,
  invite: unreachable,
};

/** Milliseconds from the sealed update's arrival until the list holds it, and its entries. */
async function openSealedHousehold(householdId: string, keyText: string, sealedText: string) {
  const key = await importHouseholdKey(keyText);
  const sealed = fromBase64Url(sealedText);
  if (!key || !sealed) throw new Error("no key or no sealed update");
  const store = new MemoryKeyStore();
  await store.save(householdId, { phone: await makePhoneKeyPair(), keys: [key] });
  const keyring = new Keyring({ householdId, credential: "" }, store, noServer);
  await keyring.loaded;
  const list = new Y.Doc();
  const relay = new Y.Doc();
  const start = performance.now();
  let sealedList: SealedList | undefined;
  const opened = new Promise<void>((resolve, reject) => {
    sealedList = new SealedList({
      list,
      relay,
      sealer: keyring,
      onRefused: (why) => reject(new Error(`refused: ${why}`)),
      onSettled: () => {
        if (sealedList?.settled) resolve();
      },
    });
  });
  // As the provider's first sync brings the household's updates, then says it is synced.
  relay.getArray<Uint8Array>(SEALED_NAME).push([sealed]);
  sealedList?.setSynced(true);
  await opened;
  return { ms: performance.now() - start, entries: list.getArray("shopping").length };
}

Object.assign(globalThis, { openSealedHousehold });
