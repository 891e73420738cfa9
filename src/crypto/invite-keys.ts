/**
 * An invite's two key pairs, made for it alone: ECDH P-256 (`agreement`), for which members
 * wrap the household's keys, and ECDSA P-256 (`signing`), which signs the joining phone's enrol.
 * Their private halves travel in the link as the JWK `d` (32 bytes, base64url, 43 characters);
 * their public halves (raw 65-byte points, base64url) are in the invite entry the inviting
 * member signs. The joining phone imports each `d` with the public point of the entry and
 * proves the pair matches before it uses it, so a link opens only the invite it was made for.
 */

import type { InviteKeys } from "../../protocol/roster";

export interface InviteKeyPairs {
  readonly agreement: CryptoKeyPair;
  readonly signing: CryptoKeyPair;
}

/** The private halves as a link carries them. */
export interface InviteSecrets {
  readonly agreement: string;
  readonly signing: string;
}

/** Two new key pairs for an invite; their private halves are extractable, for the link. */
export const makeInviteKeyPairs = (): Promise<InviteKeyPairs> => {
  throw new Error("not yet");
};

/** The private halves' `d` for the link. */
export const exportInviteSecrets = (pairs: InviteKeyPairs): Promise<InviteSecrets> => {
  void pairs;
  throw new Error("not yet");
};

/** The public halves as the invite entry carries them, with the invite's expiry. */
export const inviteKeysOf = (pairs: InviteKeyPairs, expiresAt: number): Promise<InviteKeys> => {
  void pairs;
  void expiresAt;
  throw new Error("not yet");
};

/**
 * The key pairs of a link's secrets and an invite entry's public halves, not extractable;
 * undefined unless each private half is the one of its public half.
 */
export const importInviteKeyPairs = (
  secrets: InviteSecrets,
  invite: Pick<InviteKeys, "agreement" | "signing">,
): Promise<InviteKeyPairs | undefined> => {
  void secrets;
  void invite;
  throw new Error("not yet");
};
