/*
 * Checks unwrapping against fixed vectors, so the wrapped format itself is pinned and not just a
 * round trip through the app's own code. The phone's key pair is imported from its coordinates,
 * the wrapped key is opened with it, and the raw result is compared as base64url. Wrong inputs
 * must yield undefined, not a rejection.
 */
import { describe, expect, it } from "vitest";
import { fromBase64Url, toBase64Url } from "../../protocol/base64url";
import { unwrapHouseholdKey } from "../../src/crypto/key-wrapping";
import { HOUSEHOLD, PHONE, WRAP } from "./support/roster-vectors";

const ecdh = { name: "ECDH", namedCurve: "P-256" } as const;

const phoneKeyPair = async (): Promise<CryptoKeyPair> => ({
  privateKey: await crypto.subtle.importKey(
    "jwk",
    { kty: "EC", crv: "P-256", d: PHONE.d, x: PHONE.x, y: PHONE.y },
    ecdh,
    false,
    ["deriveBits"],
  ),
  publicKey: await crypto.subtle.importKey(
    "jwk",
    { kty: "EC", crv: "P-256", x: PHONE.x, y: PHONE.y },
    ecdh,
    true,
    [],
  ),
});

/**
 * Exporting works only on an extractable key; otherwise this rejects and the test fails.
 */
const rawKey = async (key: CryptoKey) =>
  toBase64Url(new Uint8Array(await crypto.subtle.exportKey("raw", key)));

describe("a wrapped household key made outside the app", () => {
  it("unwraps to its key for its phone, household and epoch", async () => {
    const unwrapped = await unwrapHouseholdKey(
      HOUSEHOLD,
      WRAP.epoch,
      WRAP.wrapped,
      await phoneKeyPair(),
    );
    expect(unwrapped?.epoch).toBe(WRAP.epoch);
    expect(unwrapped && (await rawKey(unwrapped.key))).toBe(WRAP.householdKey);
  });

  it("unwraps to nothing under another household or epoch, or with a byte changed", async () => {
    const phone = await phoneKeyPair();
    // Dropping the first character and adding one at the end keeps the identifier's length.
    expect(
      await unwrapHouseholdKey(`${HOUSEHOLD.slice(1)}A`, WRAP.epoch, WRAP.wrapped, phone),
    ).toBeUndefined();
    expect(
      await unwrapHouseholdKey(HOUSEHOLD, WRAP.epoch + 1, WRAP.wrapped, phone),
    ).toBeUndefined();
    const bytes = fromBase64Url(WRAP.wrapped) ?? new Uint8Array();
    // The ephemeral point's last byte, the nonce, the wrapped key and the tag.
    for (const index of [64, 65, 77, 96, bytes.length - 1]) {
      // A fresh copy each time, so exactly one byte differs from the valid wrap.
      const altered = bytes.slice();
      // Flipping the top bit always changes the byte: 0x05 becomes 0x85.
      altered[index] = (altered[index] ?? 0) ^ 0x80;
      expect(
        await unwrapHouseholdKey(HOUSEHOLD, WRAP.epoch, toBase64Url(altered), phone),
        `byte ${index}`,
      ).toBeUndefined();
    }
  });
});
