/**
 * A phone's identity key and the roster entries it signs. The identity key is ECDSA P-256 with
 * SHA-256; its private half is not extractable and never leaves the phone, and its public half
 * is the raw 65-byte point in base64url (`exportPublicKey`, as the agreement key). A signature
 * is WebCrypto's P1363 form, 64 bytes, and covers `"pellimor roster entry\n" + body`, the body
 * being the exact JSON text sent: the signer binds the household, the seq and the previous
 * entry's hash, so an entry holds in one place of one chain alone.
 */

import { toBase64Url } from "../../protocol/base64url";
import {
  type EntryBody,
  entrySignedBytes,
  type Member,
  type Roster,
  type SignedEntry,
} from "../../protocol/roster";
import { ECDSA_P256, ECDSA_SHA256 } from "../../protocol/signature";
import { exportPublicKey } from "./key-wrapping";
import { subtle } from "./webcrypto";

/** This phone's identity key pair; its private key never leaves the phone. */
export const makeIdentityKeyPair = (): Promise<CryptoKeyPair> =>
  subtle().generateKey(ECDSA_P256, false, ["sign", "verify"]);

/** The ECDSA P-256 signature (P1363, base64url) of `bytes` by `privateKey`. */
export const signBytes = async (
  privateKey: CryptoKey,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<string> =>
  toBase64Url(new Uint8Array(await subtle().sign(ECDSA_SHA256, privateKey, bytes)));

/** The body as its JSON text, signed. */
export const signBody = async (body: EntryBody, privateKey: CryptoKey): Promise<SignedEntry> => {
  const text = JSON.stringify(body);
  return { body: text, signature: await signBytes(privateKey, entrySignedBytes(text)) };
};

/** The place of the entry after the roster's head. */
export const after = (roster: Roster) => ({
  household: roster.household,
  seq: roster.head.seq + 1,
  prev: roster.head.hash,
});

/** The found entry of a new roster, signed by `by`, one of `members` with an identity. */
export const foundEntry = (
  household: string,
  by: number,
  members: readonly Member[],
  identity: CryptoKey,
): Promise<SignedEntry> =>
  signBody({ kind: "found", household, seq: 0, prev: "", by, members }, identity);

/** The member `by` removes `device`. */
export const removeEntry = (
  roster: Roster,
  by: number,
  device: number,
  identity: CryptoKey,
): Promise<SignedEntry> => signBody({ kind: "remove", ...after(roster), by, device }, identity);

/** The member `by` leaves. */
export const leaveEntry = (roster: Roster, by: number, identity: CryptoKey): Promise<SignedEntry> =>
  signBody({ kind: "leave", ...after(roster), by }, identity);

/**
 * A member of a household from before rosters gives its identity and its agreement key, signed
 * by that identity.
 */
export const identifyEntry = async (
  roster: Roster,
  device: number,
  identity: CryptoKeyPair,
  agreement: string,
): Promise<SignedEntry> =>
  signBody(
    {
      kind: "identify",
      ...after(roster),
      device,
      identity: await exportPublicKey(identity.publicKey),
      agreement,
    },
    identity.privateKey,
  );
