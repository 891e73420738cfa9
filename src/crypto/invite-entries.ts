/**
 * The roster entries of an invite: the one a member signs to open it, and the joining phone's
 * enrol, signed by the invite's signing half. Loaded only when a phone invites or joins.
 */

import type { InviteKeys, Member, Roster, SignedEntry } from "../../protocol/roster";
import { after, signBody } from "./signing";

/** The entry that opens an invite with its public halves, signed by the member `by`. */
export const inviteEntry = (
  roster: Roster,
  by: number,
  invite: InviteKeys,
  identity: CryptoKey,
): Promise<SignedEntry> => signBody({ kind: "invite", ...after(roster), by, invite }, identity);

/** A joining phone's enrol with the open invite of seq `invite`, signed by its signing half. */
export const enrolEntry = (
  roster: Roster,
  invite: number,
  member: Member,
  inviteSigningKey: CryptoKey,
): Promise<SignedEntry> =>
  signBody({ kind: "enrol", ...after(roster), invite, member }, inviteSigningKey);
