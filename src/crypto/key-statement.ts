/**
 * A household key's statement: who made the key of an epoch, for which roster.
 * The commitment is `HMAC-SHA-256(key = the household key's raw 32 bytes,
 * "pellimor key commitment\n" + household + "\n" + epoch)`: it names one key without showing it.
 * The statement's signature, by the identity key of `by`, covers
 * `"pellimor household key\n" + JSON.stringify([household, epoch, commitment, rosterHash, by])`,
 * rosterHash being the roster's entry hash at `rosterSeq`: the key holds only for that household
 * and epoch, from that member, as of that roster.
 */

import type { KeyStatement } from "../../protocol/key-statement";
import type { Roster } from "../../protocol/roster";
import type { HouseholdKey } from "./household-key";

/** The key's commitment, base64url. */
export const keyCommitment = (household: string, key: HouseholdKey): Promise<string> => {
  void household;
  void key;
  throw new Error("not yet");
};

/** The statement of `key`, made by the member `by` as of the roster's head. */
export const signKeyStatement = (
  roster: Roster,
  key: HouseholdKey,
  by: number,
  identity: CryptoKey,
): Promise<KeyStatement> => {
  void roster;
  void key;
  void by;
  void identity;
  throw new Error("not yet");
};

/**
 * Whether `statement` vouches for `key` in this roster: its epoch, its rosterSeq within the
 * chain, `by` a member with an identity as of that seq, and its signature over the key's
 * commitment.
 */
export const checkKeyStatement = (
  roster: Roster,
  key: HouseholdKey,
  statement: KeyStatement,
): Promise<boolean> => {
  void roster;
  void key;
  void statement;
  throw new Error("not yet");
};
