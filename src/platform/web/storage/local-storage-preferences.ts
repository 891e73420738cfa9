/*
 * Keeps preferences as JSON text in web storage. The store opens storage once and hands out one
 * reader and writer over it. List and boolean reads share a parsing step that tells an absent
 * value from an unreadable one. Callers see undefined for both, but writing a list uses the
 * difference to copy unreadable text aside before replacing it.
 */
import type { DebugLog } from "../../../core/ports/debug-log";
import type { PreferenceStore, Preferences } from "../../../core/ports/preference-store";

/** Where a stored value that cannot be read at all is kept before a write replaces it. */
const unreadableCopyKey = (key: string): string => `${key}.unreadable`;

/**
 * Success is an object around the value, so typeof separates it from the two words even when the
 * stored JSON is null, false or a string.
 */
type Reading<T> = { readonly value: T } | "absent" | "unreadable";

class LocalStoragePreferences implements Preferences {
  readonly #storage: Storage;
  readonly #log: DebugLog;

  constructor(storage: Storage, log: DebugLog) {
    this.#storage = storage;
    this.#log = log;
  }

  getStringList(key: string): string[] | undefined {
    const reading = this.#readStringList(key);
    return typeof reading === "object" ? reading.value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const reading = this.#parse(key);
    if (typeof reading !== "object") return undefined;
    if (typeof reading.value === "boolean") return reading.value;
    this.#log(`The stored "${key}" is not a boolean; it reads as absent.`);
    return undefined;
  }

  setStringList(key: string, value: readonly string[]): void {
    // This read only finds out whether the write would destroy something unreadable. Text such as
    // {"a":1} parses but is no list, so it is copied; a list with some non-text entries counts as
    // readable and is not.
    if (this.#readStringList(key) === "unreadable") {
      // The copy goes first: if storage throws here, for instance because it is full, the original
      // is still in place. A later copy for the same key replaces the earlier one.
      this.#storage.setItem(unreadableCopyKey(key), this.#storage.getItem(key) ?? "");
      this.#log(`The stored "${key}" was copied to "${unreadableCopyKey(key)}" before a write.`);
    }
    this.#storage.setItem(key, JSON.stringify(value));
  }

  setBool(key: string, value: boolean): void {
    this.#storage.setItem(key, JSON.stringify(value));
  }

  /** A list keeps its text entries, in order, whatever else it holds. */
  #readStringList(key: string): Reading<string[]> {
    const reading = this.#parse(key);
    if (typeof reading !== "object") return reading;
    if (!Array.isArray(reading.value)) {
      this.#log(`The stored "${key}" is not a list; it reads as absent.`);
      return "unreadable";
    }
    // For example, ["milk", 3, "eggs"] reads as ["milk", "eggs"], and the shorter length triggers
    // the log line.
    const texts = reading.value.filter((entry): entry is string => typeof entry === "string");
    if (texts.length < reading.value.length) {
      this.#log(`The stored "${key}" holds entries that are not text; they are left out.`);
    }
    return { value: texts };
  }

  #parse(key: string): Reading<unknown> {
    const text = this.#storage.getItem(key);
    if (text === null) return "absent";
    try {
      return { value: JSON.parse(text) };
    } catch {
      this.#log(`The stored "${key}" is not JSON; it reads as absent.`);
      return "unreadable";
    }
  }
}

/** localStorage, opened once for the page. */
export class LocalStoragePreferenceStore implements PreferenceStore {
  #opened: Promise<Preferences> | undefined;

  readonly #storage: () => Storage;
  readonly #log: DebugLog;

  constructor(storage: () => Storage, log: DebugLog) {
    this.#storage = storage;
    this.#log = log;
  }

  open(): Promise<Preferences> {
    // The promise itself is kept, so calls made before it settles share one opening, and a failed
    // opening stays failed for later calls. Starting inside then() turns a throw from the storage
    // getter into a rejection.
    this.#opened ??= Promise.resolve().then(() => {
      const storage = this.#storage();
      // Access throws where storage is disabled; find out on opening, not on first use.
      storage.getItem("setup");
      return new LocalStoragePreferences(storage, this.#log);
    });
    return this.#opened;
  }
}
