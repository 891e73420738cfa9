/*
 * Checks, on keys made by the real Web Crypto, which key halves can leave the phone and in what
 * form, and that invite secrets import only beside the public halves they were made with.
 */
import { describe, expect, it } from "vitest";
import {
  exportInviteSecrets,
  importInviteKeyPairs,
  inviteKeysOf,
  makeInviteKeyPairs,
} from "../../src/crypto/invite-keys";
import { exportPublicKey } from "../../src/crypto/key-wrapping";
import { makeIdentityKeyPair } from "../../src/crypto/signing";

describe("a phone's identity key", () => {
  it("keeps its private half on the phone and gives its public half as a raw point", async () => {
    const identity = await makeIdentityKeyPair();
    expect(identity.privateKey.extractable).toBe(false);
    // Web Crypto refuses to export a key that is not extractable, whatever the format.
    await expect(crypto.subtle.exportKey("jwk", identity.privateKey)).rejects.toThrow();
    await expect(crypto.subtle.exportKey("pkcs8", identity.privateKey)).rejects.toThrow();
    // An uncompressed point is 65 bytes, 0x04 and two coordinates of 32, which makes 87 base64url
    // characters without padding. The leading 0x04 makes the first one "B".
    expect(await exportPublicKey(identity.publicKey)).toMatch(/^B[A-Za-z0-9_-]{86}$/);
  });
});

describe("an invite's key pairs", () => {
  it("give the link two secrets of 32 bytes that import only with their own public halves", async () => {
    const [pairs, other] = await Promise.all([makeInviteKeyPairs(), makeInviteKeyPairs()]);
    const secrets = await exportInviteSecrets(pairs);
    // 32 bytes are 256 bits, so 43 characters of 6 bits without padding.
    expect(secrets.agreement).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(secrets.signing).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const publics = await inviteKeysOf(pairs, 1);
    const imported = await importInviteKeyPairs(secrets, publics);
    expect(imported && (await exportPublicKey(imported.agreement.publicKey))).toBe(
      publics.agreement,
    );
    expect(imported?.agreement.privateKey.extractable).toBe(false);
    const others = await inviteKeysOf(other, 1);
    expect(await importInviteKeyPairs(secrets, others)).toBeUndefined();
    // Swapping one public half at a time shows that each pair is checked: a single mismatch
    // refuses the whole import.
    expect(
      await importInviteKeyPairs(secrets, { ...publics, signing: others.signing }),
    ).toBeUndefined();
    expect(
      await importInviteKeyPairs(secrets, { ...publics, agreement: others.agreement }),
    ).toBeUndefined();
  });
});
