/*
 * Runs the localStorage preference store against an in-memory storage and looks at both sides: the
 * text under each key and the values read back. storeWith fills the storage before the store is
 * made and collects the log lines in an array. The tests cover normal reads and writes, stored
 * text of the wrong shape, the copy kept of an unreadable list, and failures of the storage
 * itself.
 */
import { describe, expect, it } from "vitest";
import { LocalStoragePreferenceStore } from "../../src/platform/web/storage/local-storage-preferences";
import { MemoryStorage } from "./support/memory-storage";

function storeWith(entries: Record<string, string>) {
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(entries)) storage.setItem(key, value);
  const log: string[] = [];
  return {
    storage,
    log,
    store: new LocalStoragePreferenceStore(
      () => storage,
      (line) => log.push(line),
    ),
  };
}

describe("the localStorage preference store", () => {
  it("writes JSON under exactly the given keys and reads it back", async () => {
    const { storage, store } = storeWith({});
    const prefs = await store.open();
    prefs.setStringList("shopping", ["milk", "eggs"]);
    prefs.setBool("setup", true);
    expect(storage.getItem("shopping")).toBe('["milk","eggs"]');
    expect(storage.getItem("setup")).toBe("true");
    // Two values make two keys, so an ordinary write leaves no copy or marker of its own behind.
    expect(storage.length).toBe(2);
    expect(prefs.getStringList("shopping")).toEqual(["milk", "eggs"]);
    expect(prefs.getBool("setup")).toBe(true);
  });

  // The first text is not JSON at all. The other two parse, but to a string where a list or a
  // boolean is wanted, and must be treated the same way.
  it.each([
    ["shopping", "{not json"],
    ["shopping", '"milk"'],
    ["setup", '"yes"'],
  ])("a stored %s of %s reads as absent and is logged", async (key, text) => {
    const { store, log } = storeWith({ [key]: text });
    const prefs = await store.open();
    const value = key === "setup" ? prefs.getBool(key) : prefs.getStringList(key);
    expect(value).toBeUndefined();
    expect(log).toHaveLength(1);
  });

  it("a list with entries that are not text keeps its text entries, in order", async () => {
    const { store, log } = storeWith({ shopping: '["milk", 3, null, "eggs"]' });
    const prefs = await store.open();
    expect(prefs.getStringList("shopping")).toEqual(["milk", "eggs"]);
    expect(log).toEqual([
      'The stored "shopping" holds entries that are not text; they are left out.',
    ]);
  });

  it.each(["{not json", '"milk"', '{"0": "milk"}'])(
    "an unreadable list %s is copied aside once, before the first write replaces it",
    async (text) => {
      const { storage, store } = storeWith({ shopping: text });
      const prefs = await store.open();
      prefs.setStringList("shopping", ["tea"]);
      // The second write must not copy again: by then the key holds '["tea"]', which would replace
      // the only copy of the original text.
      prefs.setStringList("shopping", ["tea", "jam"]);
      expect(storage.getItem("shopping.unreadable")).toBe(text);
      expect(storage.getItem("shopping")).toBe('["tea","jam"]');
    },
  );

  it("a write that fails throws, so the caller knows the list is not kept", async () => {
    const { storage, store } = storeWith({});
    const prefs = await store.open();
    // Replaced only after opening, so the failure can come from nothing but the write.
    storage.setItem = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
    expect(() => prefs.setStringList("shopping", ["milk"])).toThrow("full");
  });

  it("opening fails when the storage cannot be reached", async () => {
    const store = new LocalStoragePreferenceStore(
      () => {
        throw new DOMException("denied", "SecurityError");
      },
      () => {},
    );
    await expect(store.open()).rejects.toThrow("denied");
  });

  it("is one store: every open gives the same handle", async () => {
    const { store } = storeWith({});
    // Callers that open the store separately therefore share one handle.
    expect(await store.open()).toBe(await store.open());
  });
});
