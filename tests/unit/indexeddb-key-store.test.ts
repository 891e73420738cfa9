/*
 * Runs the IndexedDB key store against an in-memory IndexedDB, with real keys and real sealing.
 * Each test makes its own IDBFactory, so nothing carries over from one test to the next. Two
 * stores built over one factory stand for the app before and after a reopen. Kept keys are proved
 * by using them: what the original wraps or seals, the kept one must open.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { makeHouseholdKey } from "../../src/crypto/household-key";
import {
  exportPublicKey,
  makePhoneKeyPair,
  unwrapHouseholdKey,
  wrapHouseholdKey,
} from "../../src/crypto/key-wrapping";
import { openUpdate, sealUpdate } from "../../src/crypto/sealing";
import { IndexedDbKeyStore } from "../../src/platform/web/household/indexeddb-key-store";

const update = new TextEncoder().encode("milk");

describe("the household keys in IndexedDB", () => {
  it("keeps the keys across a reopen, the private key usable and never exportable", async () => {
    const indexedDB = new IDBFactory();
    const phone = await makePhoneKeyPair();
    const [one, two] = [await makeHouseholdKey(1), await makeHouseholdKey(2)];
    const keys = [one, two];
    await new IndexedDbKeyStore(indexedDB).save("h1", { phone, keys });

    const stored = await new IndexedDbKeyStore(indexedDB).load("h1");
    if (!stored) throw new Error("Nothing kept");
    expect(stored.phone.privateKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("pkcs8", stored.phone.privateKey)).rejects.toThrow();
    expect(await exportPublicKey(stored.phone.publicKey)).toBe(
      await exportPublicKey(phone.publicKey),
    );
    // Wrapped for the original public key and opened with the stored pair, so a private key that
    // came back mismatched would fail here.
    const wrapped = await wrapHouseholdKey("h1", two, await exportPublicKey(phone.publicKey));
    expect(await unwrapHouseholdKey("h1", 2, wrapped, stored.phone)).toBeDefined();
    // Sealing uses the original key and opening the kept one of the same index, so both the bytes
    // and the order of the keys must survive.
    for (const [index, key] of keys.entries()) {
      const kept = stored.keys[index];
      expect(kept?.epoch).toBe(key.epoch);
      const sealed = await sealUpdate("h1", key, update);
      expect(kept && (await openUpdate("h1", kept, sealed))).toEqual(update);
    }
  });

  it("keeps each household apart, takes the latest save, and forgets one alone", async () => {
    const store = new IndexedDbKeyStore(new IDBFactory());
    const phone = await makePhoneKeyPair();
    const [one, two] = [await makeHouseholdKey(1), await makeHouseholdKey(2)];
    await store.save("h1", { phone, keys: [one] });
    await store.save("h2", { phone, keys: [one] });
    // The second save for h1 replaces the first whole: the epochs read [1, 2], not [1, 1, 2].
    await store.save("h1", { phone, keys: [one, two] });
    expect((await store.load("h1"))?.keys.map((key) => key.epoch)).toEqual([1, 2]);
    await store.forget("h1");
    expect(await store.load("h1")).toBeUndefined();
    expect((await store.load("h2"))?.keys.map((key) => key.epoch)).toEqual([1]);
    expect(await store.load("h3")).toBeUndefined();
  });

  it("reads a record of another shape as no keys", async () => {
    const indexedDB = new IDBFactory();
    await new IndexedDbKeyStore(indexedDB).forget("h0"); // makes the database
    // There is no upgrade handler here to make the object store, so the forget above has to come
    // first.
    const database = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open("pellimor-keys", 1);
      request.onsuccess = () => resolve(request.result);
    });
    const transaction = database.transaction("households", "readwrite");
    transaction.objectStore("households").put({ phone: "raw bytes", keys: [] }, "h1");
    // The load below must see a committed record, so the test waits for the transaction and not
    // only for the put.
    await new Promise((resolve) => {
      transaction.oncomplete = resolve;
    });
    database.close();
    expect(await new IndexedDbKeyStore(indexedDB).load("h1")).toBeUndefined();
  });
});
