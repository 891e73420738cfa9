/**
 * A household key's statement: who made the key of an epoch, for which roster.
 * The commitment is `HMAC-SHA-256(key = the household key's raw 32 bytes,
 * "pellimor key commitment\n" + household + "\n" + epoch)`: it names one key without showing it.
 * The statement's signature, by the identity key of `by`, covers
 * `"pellimor household key\n" + JSON.stringify([household, epoch, commitment, rosterHash, by])`,
 * rosterHash being the roster's entry hash at `rosterSeq`: the key holds only for that household
 * and epoch, from that member, as of that roster.
 */

import { toBase64Url } from "../../protocol/base64url";
import type { KeyStatement } from "../../protocol/key-statement";
import { memberAt, type Roster } from "../../protocol/roster";
import { verifySignature } from "../../protocol/signature";
import type { HouseholdKey } from "./household-key";
import { signBytes } from "./signing";
import { subtle, utf8 } from "./webcrypto";

const COMMITMENT_PREFIX = "pellimor key commitment\n";
const STATEMENT_PREFIX = "pellimor household key\n";

/** The key's commitment, base64url. */
export const keyCommitment = async (
  household: string,
  { epoch, key }: HouseholdKey,
): Promise<string> => {
  const raw = await subtle().exportKey("raw", key);
  const hmac = await subtle().importKey("raw", raw, { name: "HMAC", hash: "SHA-256" }, false, [
    "sign",
  ]);
  const data = utf8(`${COMMITMENT_PREFIX}${household}\n${epoch}`);
  return toBase64Url(new Uint8Array(await subtle().sign("HMAC", hmac, data)));
};

const statementBytes = (
  household: string,
  epoch: number,
  commitment: string,
  rosterHash: string,
  by: number,
): Uint8Array<ArrayBuffer> =>
  utf8(STATEMENT_PREFIX + JSON.stringify([household, epoch, commitment, rosterHash, by]));

/** The statement of `key`, made by the member `by` as of the roster's head. */
export const signKeyStatement = async (
  roster: Roster,
  key: HouseholdKey,
  by: number,
  identity: CryptoKey,
): Promise<KeyStatement> => {
  const commitment = await keyCommitment(roster.household, key);
  const bytes = statementBytes(roster.household, key.epoch, commitment, roster.head.hash, by);
  return {
    epoch: key.epoch,
    by,
    rosterSeq: roster.head.seq,
    signature: await signBytes(identity, bytes),
  };
};

/**
 * Whether `statement` vouches for `key` in this roster: its epoch, its rosterSeq within the
 * chain, `by` a member with an identity as of that seq, and its signature over the key's
 * commitment.
 */
export const checkKeyStatement = async (
  roster: Roster,
  key: HouseholdKey,
  statement: KeyStatement,
): Promise<boolean> => {
  const { epoch, by, rosterSeq, signature } = statement;
  const rosterHash = roster.hashes[rosterSeq];
  const identity = memberAt(roster, by, rosterSeq)?.identity;
  if (epoch !== key.epoch || rosterHash === undefined || !identity) return false;
  const commitment = await keyCommitment(roster.household, key);
  return verifySignature(
    identity,
    signature,
    statementBytes(roster.household, epoch, commitment, rosterHash, by),
  );
};
