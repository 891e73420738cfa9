/*
 * Stores preferences as JSON text in localStorage and checks their type on reading. The store
 * opens the storage once and shares the resulting preferences with all callers. A value that
 * cannot be used is logged and treated as if it were not there, so readers need only handle
 * undefined.
 */
import type { DebugLog } from "../../core/ports/debug-log";
import type { PreferenceStore, Preferences } from "../../core/ports/preference-store";

const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === "string");

const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";

class LocalStoragePreferences implements Preferences {
  constructor(
    private readonly storage: Storage,
    private readonly log: DebugLog,
  ) {}

  getStringList(key: string): string[] | undefined {
    return this.read(key, isStringList, "a list of strings");
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, isBoolean, "a boolean");
  }

  /**
   * Being async, this turns an exception from setItem, such as a full quota, into a rejected
   * promise.
   */
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  private read<T>(key: string, valid: (value: unknown) => value is T, kind: string): T | undefined {
    const text = this.storage.getItem(key);
    // A key that was never set is normal and is not logged, unlike a value that fails the check
    // below.
    if (text === null) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (valid(value)) return value;
    } catch {
      // Unparsable text reads as absent, like a value of the wrong kind.
    }
    this.log(`The stored "${key}" is not ${kind}; it reads as absent.`);
    return undefined;
  }
}

/** localStorage, opened once for the page. */
export class LocalStoragePreferenceStore implements PreferenceStore {
  private opened: Promise<Preferences> | undefined;

  constructor(
    private readonly storage: () => Storage,
    private readonly log: DebugLog,
  ) {}

  open(): Promise<Preferences> {
    // The storage is fetched inside then, so that an exception there rejects the promise instead
    // of being thrown at the caller. The promise is kept either way, and later calls get the same
    // outcome.
    this.opened ??= Promise.resolve().then(() => {
      const storage = this.storage();
      // Access throws where storage is disabled; find out on opening, not on first use.
      storage.getItem("setup");
      return new LocalStoragePreferences(storage, this.log);
    });
    return this.opened;
  }
}
