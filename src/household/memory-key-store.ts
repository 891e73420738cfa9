import type { KeyStore, StoredKeys } from "./key-store";

/** Keys kept in memory only: for phones that live as long as their process, as in tests and benches. */
export class MemoryKeyStore implements KeyStore {
  private readonly households = new Map<string, StoredKeys>();

  async load(householdId: string): Promise<StoredKeys | undefined> {
    return this.households.get(householdId);
  }

  async save(householdId: string, keys: StoredKeys): Promise<void> {
    this.households.set(householdId, keys);
  }

  async forget(householdId: string): Promise<void> {
    this.households.delete(householdId);
  }
}
