/**
 * A phone's identity key and the roster entries it signs. The identity key is ECDSA P-256 with
 * SHA-256; its private half is not extractable and never leaves the phone, and its public half
 * is the raw 65-byte point in base64url (`exportPublicKey`, as the agreement key). A signature
 * is WebCrypto's P1363 form, 64 bytes, and covers `"pellimor roster entry\n" + body`, the body
 * being the exact JSON text sent: the signer binds the household, the seq and the previous
 * entry's hash, so an entry holds in one place of one chain alone.
 */

import type { InviteKeys, Member, Roster, SignedEntry } from "../../protocol/roster";

/** This phone's identity key pair; its private key never leaves the phone. */
export const makeIdentityKeyPair = (): Promise<CryptoKeyPair> => {
  throw new Error("not yet");
};

/** The ECDSA P-256 signature (P1363, base64url) of `bytes` by `privateKey`. */
export const signBytes = (
  privateKey: CryptoKey,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<string> => {
  void privateKey;
  void bytes;
  throw new Error("not yet");
};

/** The found entry of a new roster, signed by `by`, one of `members` with an identity. */
export const foundEntry = (
  household: string,
  by: number,
  members: readonly Member[],
  identity: CryptoKey,
): Promise<SignedEntry> => {
  void household;
  void by;
  void members;
  void identity;
  throw new Error("not yet");
};

/** The entry that opens an invite with its public halves, signed by the member `by`. */
export const inviteEntry = (
  roster: Roster,
  by: number,
  invite: InviteKeys,
  identity: CryptoKey,
): Promise<SignedEntry> => {
  void roster;
  void by;
  void invite;
  void identity;
  throw new Error("not yet");
};

/** A joining phone's enrol with the open invite of seq `invite`, signed by its signing half. */
export const enrolEntry = (
  roster: Roster,
  invite: number,
  member: Member,
  inviteSigningKey: CryptoKey,
): Promise<SignedEntry> => {
  void roster;
  void invite;
  void member;
  void inviteSigningKey;
  throw new Error("not yet");
};

/** The member `by` removes `device`. */
export const removeEntry = (
  roster: Roster,
  by: number,
  device: number,
  identity: CryptoKey,
): Promise<SignedEntry> => {
  void roster;
  void by;
  void device;
  void identity;
  throw new Error("not yet");
};

/** The member `by` leaves. */
export const leaveEntry = (
  roster: Roster,
  by: number,
  identity: CryptoKey,
): Promise<SignedEntry> => {
  void roster;
  void by;
  void identity;
  throw new Error("not yet");
};

/** A member of a household from before rosters gives its identity, signed by that identity. */
export const identifyEntry = (
  roster: Roster,
  device: number,
  identity: CryptoKeyPair,
): Promise<SignedEntry> => {
  void roster;
  void device;
  void identity;
  throw new Error("not yet");
};
