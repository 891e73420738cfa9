import type { KeyStatement } from "../../protocol/key-statement";
import type { KeyForInvite, KeyForPhone, WrappedKey } from "../../protocol/keys-api";
import type { Member, Roster } from "../../protocol/roster";
import type { HouseholdKey } from "../crypto/household-key";
import { checkKeyStatement } from "../crypto/key-statement";
import { exportPublicKey, unwrapHouseholdKey, wrapHouseholdKey } from "../crypto/key-wrapping";
import type { AdoptedKey } from "./key-store";

/** What unwrapping the keys offered gave: those whose statement checks, and whether any did not. */
export interface Adoption {
  readonly adopted: readonly AdoptedKey[];
  /** A key was offered that no member vouched for, or for another roster. */
  readonly refused: boolean;
}

/**
 * The keys wrapped for `pair` (this phone's agreement key, or an invite's) that it adopts:
 * each one unwrapped, and its epoch's statement signed by a member of the checked roster over
 * that very key. A key the server made, or one posted without a member's statement, is refused.
 */
export async function adoptKeys(
  roster: Roster,
  wrapped: readonly WrappedKey[],
  statements: readonly KeyStatement[],
  pair: CryptoKeyPair,
): Promise<Adoption> {
  const byEpoch = new Map(statements.map((statement) => [statement.epoch, statement]));
  const opened = await Promise.all(
    wrapped.map(async ({ epoch, wrapped }): Promise<AdoptedKey | undefined> => {
      const key = await unwrapHouseholdKey(roster.household, epoch, wrapped, pair);
      const statement = byEpoch.get(epoch);
      if (!key || !statement || !(await checkKeyStatement(roster, key, statement))) return;
      return { ...key, rosterSeq: statement.rosterSeq };
    }),
  );
  const adopted = opened.filter((key): key is AdoptedKey => key !== undefined);
  return { adopted, refused: adopted.length < wrapped.length };
}

/**
 * The key wrapped for each of these members, by the agreement key the roster holds for it; a
 * member listed without one is given none until its identify brings one.
 */
export const wrapForMembers = (
  roster: Roster,
  key: HouseholdKey,
  members: Iterable<Member>,
): Promise<KeyForPhone[]> =>
  Promise.all(
    [...members]
      .filter((member): member is Member & { agreement: string } => member.agreement !== null)
      .map(async ({ device, agreement }) => ({
        deviceId: device,
        wrapped: await wrapHouseholdKey(roster.household, key, agreement),
      })),
  );

/** The key wrapped for every open invite of the roster that has not expired. */
export const wrapForInvites = (
  roster: Roster,
  key: HouseholdKey,
  now: number,
): Promise<KeyForInvite[]> =>
  Promise.all(
    [...roster.openInvites]
      .filter(([, invite]) => invite.expiresAt > now)
      .map(async ([seq, invite]) => ({
        invite: seq,
        wrapped: await wrapHouseholdKey(roster.household, key, invite.agreement),
      })),
  );

/** The key wrapped for an invite's agreement key pair, as its inviting phone hands it. */
export const wrapForInvite = async (
  householdId: string,
  key: HouseholdKey,
  seq: number,
  agreement: CryptoKeyPair,
): Promise<KeyForInvite> => ({
  invite: seq,
  wrapped: await wrapHouseholdKey(householdId, key, await exportPublicKey(agreement.publicKey)),
});

/** The member of the roster whose agreement key is this phone's. */
export const memberOf = (roster: Roster, agreement: string): Member | undefined =>
  [...roster.members.values()].find((member) => member.agreement === agreement);
