/*
 * Keeps each household's keys in IndexedDB and checks their shape when they are read back.
 * Loading, saving and forgetting each run one transaction through the same private helper, which
 * waits for a shared database connection that is opened on first use. What comes out of the store
 * is untyped, so the guards at the end decide whether a record counts as stored keys.
 */
import { isEpoch } from "../../../../protocol/sealed-format";
import type { KeyStore, RosterPin, StoredKeys } from "../../../household/key-store";

const DATABASE = "pellimor-keys";
const HOUSEHOLDS = "households";

/**
 * The households' keys in IndexedDB, one record per household. CryptoKey objects are stored as
 * they are, so the phone's private keys stay non-extractable even to the app. A record from
 * before rosters, without an identity or a pinned roster, loads as it is.
 */
export class IndexedDbKeyStore implements KeyStore {
  private database: Promise<IDBDatabase> | undefined;

  constructor(private readonly indexedDB: IDBFactory) {}

  async load(householdId: string): Promise<StoredKeys | undefined> {
    const found: unknown = await this.request("readonly", (store) => store.get(householdId));
    // A household without a record gives undefined from the store, which fails the guard like a
    // malformed record does, so callers see undefined for both.
    return isStoredKeys(found) ? found : undefined;
  }

  async save(householdId: string, keys: StoredKeys): Promise<void> {
    await this.request("readwrite", (store) => store.put(keys, householdId));
  }

  async forget(householdId: string): Promise<void> {
    await this.request("readwrite", (store) => store.delete(householdId));
  }

  private async request<T>(
    mode: IDBTransactionMode,
    make: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    // The wait for the database comes before the transaction is made. An IndexedDB transaction
    // commits itself once it has no requests pending, so nothing may be awaited between this line
    // and the request.
    const transaction = (await this.open()).transaction(HOUSEHOLDS, mode);
    const request = make(transaction.objectStore(HOUSEHOLDS));
    // Settles once the transaction is committed, so that a saved key is on disk.
    return new Promise<T>((resolve, reject) => {
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  }

  private open(): Promise<IDBDatabase> {
    // Calls that come while the database is opening share this one promise.
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.indexedDB.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(HOUSEHOLDS);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // A failed open is dropped so that the next call tries again; the callers already waiting
    // still get the rejection.
    this.database.catch(() => {
      this.database = undefined;
    });
    return this.database;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

const isCryptoKey = (value: unknown): value is CryptoKey => value instanceof CryptoKey;

const isKeyPair = (value: unknown): value is CryptoKeyPair =>
  isRecord(value) && isCryptoKey(value.privateKey) && isCryptoKey(value.publicKey);

const isPin = (value: unknown): value is RosterPin =>
  isRecord(value) &&
  typeof value.root === "string" &&
  typeof value.lastDeparture === "number" &&
  isRecord(value.head) &&
  typeof value.head.seq === "number" &&
  typeof value.head.hash === "string";

/**
 * One malformed entry in keys rejects the whole record, while an empty array passes. The fields
 * older records lack may be undefined, but are checked in full when present.
 */
const isStoredKeys = (value: unknown): value is StoredKeys =>
  isRecord(value) &&
  isKeyPair(value.phone) &&
  (value.identity === undefined || isKeyPair(value.identity)) &&
  (value.roster === undefined || isPin(value.roster)) &&
  Array.isArray(value.keys) &&
  value.keys.every(
    (key: unknown) =>
      isRecord(key) &&
      isEpoch(key.epoch) &&
      isCryptoKey(key.key) &&
      (key.rosterSeq === undefined || typeof key.rosterSeq === "number"),
  );
