/**
 * An invite's two key pairs, made for it alone: ECDH P-256 (`agreement`), for which members
 * wrap the household's keys, and ECDSA P-256 (`signing`), which signs the joining phone's enrol.
 * Their private halves travel in the link as the JWK `d` (32 bytes, base64url, 43 characters);
 * their public halves (raw 65-byte points, base64url) are in the invite entry the inviting
 * member signs. The joining phone imports each `d` with the public point of the entry and
 * proves the pair matches before it uses it, so a link opens only the invite it was made for.
 */

import { fromBase64Url, toBase64Url } from "../../protocol/base64url";
import type { InviteKeys } from "../../protocol/roster";
import { ECDSA_P256, ECDSA_SHA256, isPublicKey } from "../../protocol/signature";
import { exportPublicKey } from "./key-wrapping";
import { subtle, utf8 } from "./webcrypto";

export interface InviteKeyPairs {
  readonly agreement: CryptoKeyPair;
  readonly signing: CryptoKeyPair;
}

/** The private halves as a link carries them. */
export interface InviteSecrets {
  readonly agreement: string;
  readonly signing: string;
}

/** A private half's `d`: 32 bytes. */
const SECRET_BYTES = 32;

const ECDH_P256 = { name: "ECDH", namedCurve: "P-256" } as const;

/** Two new key pairs for an invite; their private halves are extractable, for the link. */
export const makeInviteKeyPairs = async (): Promise<InviteKeyPairs> => ({
  agreement: await subtle().generateKey(ECDH_P256, true, ["deriveBits"]),
  signing: await subtle().generateKey(ECDSA_P256, true, ["sign", "verify"]),
});

const exportSecret = async (privateKey: CryptoKey): Promise<string> => {
  const { d } = await subtle().exportKey("jwk", privateKey);
  if (d === undefined || fromBase64Url(d)?.length !== SECRET_BYTES) {
    throw new TypeError("Not a P-256 private key");
  }
  return d;
};

/** The private halves' `d` for the link. */
export const exportInviteSecrets = async (pairs: InviteKeyPairs): Promise<InviteSecrets> => ({
  agreement: await exportSecret(pairs.agreement.privateKey),
  signing: await exportSecret(pairs.signing.privateKey),
});

/** The public halves as the invite entry carries them, with the invite's expiry. */
export const inviteKeysOf = async (
  pairs: InviteKeyPairs,
  expiresAt: number,
): Promise<InviteKeys> => ({
  signing: await exportPublicKey(pairs.signing.publicKey),
  agreement: await exportPublicKey(pairs.agreement.publicKey),
  expiresAt,
});

/** The key pair of a private `d` and a public point, not yet known to match. */
const importPair = async (
  d: string,
  publicKey: string,
  algorithm: typeof ECDH_P256 | typeof ECDSA_P256,
  usages: { private: KeyUsage[]; public: KeyUsage[] },
): Promise<CryptoKeyPair> => {
  const point = fromBase64Url(publicKey);
  if (!point || !isPublicKey(publicKey) || fromBase64Url(d)?.length !== SECRET_BYTES) {
    throw new TypeError("Not a P-256 key pair");
  }
  const x = toBase64Url(point.subarray(1, 33));
  const y = toBase64Url(point.subarray(33));
  const jwk: JsonWebKey = { kty: "EC", crv: "P-256", x, y, d };
  return {
    privateKey: await subtle().importKey("jwk", jwk, algorithm, false, usages.private),
    publicKey: await subtle().importKey("raw", point, algorithm, true, usages.public),
  };
};

const PROBE = utf8("pellimor invite key probe");

/** Whether the signing pair's private half signs what its public half verifies. */
const signingMatches = async ({ privateKey, publicKey }: CryptoKeyPair): Promise<boolean> =>
  subtle().verify(
    ECDSA_SHA256,
    publicKey,
    await subtle().sign(ECDSA_SHA256, privateKey, PROBE),
    PROBE,
  );

/** Whether the agreement pair's halves agree with a fresh key pair on the same secret. */
const agreementMatches = async ({ privateKey, publicKey }: CryptoKeyPair): Promise<boolean> => {
  const other = await subtle().generateKey(ECDH_P256, false, ["deriveBits"]);
  const ours = new Uint8Array(
    await subtle().deriveBits({ name: "ECDH", public: other.publicKey }, privateKey, 256),
  );
  const theirs = new Uint8Array(
    await subtle().deriveBits({ name: "ECDH", public: publicKey }, other.privateKey, 256),
  );
  return toBase64Url(ours) === toBase64Url(theirs);
};

/**
 * The key pairs of a link's secrets and an invite entry's public halves, not extractable;
 * undefined unless each private half is the one of its public half. Some WebCrypto refuses a
 * JWK whose `d` and point differ, but none promises it: each pair proves itself by use.
 */
export const importInviteKeyPairs = async (
  secrets: InviteSecrets,
  invite: Pick<InviteKeys, "agreement" | "signing">,
): Promise<InviteKeyPairs | undefined> => {
  try {
    const agreement = await importPair(secrets.agreement, invite.agreement, ECDH_P256, {
      private: ["deriveBits"],
      public: [],
    });
    const signing = await importPair(secrets.signing, invite.signing, ECDSA_P256, {
      private: ["sign"],
      public: ["verify"],
    });
    const matches = (await agreementMatches(agreement)) && (await signingMatches(signing));
    return matches ? { agreement, signing } : undefined;
  } catch {
    // A `d` of another curve's range, or a point off the curve.
    return undefined;
  }
};
