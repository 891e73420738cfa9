/*
 * Checks the text form of a household key, the epochs a key may be made for, and when two keys
 * count as the same. The text is the epoch, a dot and the key bytes in unpadded base64url, and a
 * key must have only one such spelling.
 */
import { describe, expect, it } from "vitest";
import { makeHouseholdKey, sameHouseholdKey } from "../../src/crypto/household-key";
import { openUpdate, sealUpdate } from "../../src/crypto/sealing";
import { exportHouseholdKey, importHouseholdKey } from "../support/household-key-text";

const update = new TextEncoder().encode("an update of the list document");

describe("a household key as text, as tests hand it on", () => {
  it("reads back as the same key", async () => {
    const key = await makeHouseholdKey(4_294_967_295);
    const text = await exportHouseholdKey(key);
    // The epoch is the largest allowed, 2 ** 32 - 1. Thirty-two bytes are 256 bits, which take 43
    // characters of 6 bits.
    expect(text).toMatch(/^4294967295\.[A-Za-z0-9_-]{43}$/);
    const read = await importHouseholdKey(text);
    expect(read?.epoch).toBe(key.epoch);
    // Opening with the key read back what the first key sealed shows that the bytes survived, not
    // just the epoch.
    const sealed = await sealUpdate("h1", key, update);
    expect(read && (await openUpdate("h1", read, sealed))).toEqual(update);
  });

  it("is no key when the text is not exactly one", async () => {
    // The slice drops "1.", leaving the key bytes to be put behind other epochs.
    const raw = (await exportHouseholdKey(await makeHouseholdKey(1))).slice(2);
    // The last character carries 2 stray bits: a lenient reading takes another text as this key.
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
    // Flipping the lowest bit of the last character's index, such as A (0) to B (1), changes only
    // a stray bit.
    const stray = `${raw.slice(0, 42)}${alphabet[alphabet.indexOf(raw.at(-1) ?? "") ^ 1]}`;
    const lenient = (text: string) => atob(text.replace(/-/g, "+").replace(/_/g, "/"));
    expect(lenient(stray)).toBe(lenient(raw));
    for (const text of [
      raw,
      `0.${raw}`,
      `01.${raw}`,
      `4294967296.${raw}`,
      `1.${raw.slice(1)}`,
      `1.${raw}A`,
      `1.${raw}=`,
      `1.${raw.replace(/./, "+")}`,
      `1.${stray}`,
      `1.${raw} `,
      "",
    ]) {
      expect(await importHouseholdKey(text), text).toBeUndefined();
    }
  });

  it("refuses to be made for no epoch", async () => {
    for (const epoch of [0, -1, 1.5, 2 ** 32]) {
      await expect(makeHouseholdKey(epoch)).rejects.toThrow(RangeError);
    }
  });
});

describe("two household keys", () => {
  it("are the same only with the same bytes and the same epoch", async () => {
    const key = await makeHouseholdKey(2);
    const copy = await importHouseholdKey(await exportHouseholdKey(key));
    // The copy has equal bytes under another epoch; the last check has the same epoch with new
    // bytes.
    const relabelled = copy && { ...copy, epoch: 3 };
    expect(copy && (await sameHouseholdKey(key, copy))).toBe(true);
    expect(relabelled && (await sameHouseholdKey(key, relabelled))).toBe(false);
    expect(await sameHouseholdKey(key, await makeHouseholdKey(2))).toBe(false);
  });
});
