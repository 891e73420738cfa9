import type { EntryBody, Roster } from "../../protocol/roster.ts";
import type { RosterEffect } from "../storage/household-store.ts";

/**
 * What the server checks of an entry beyond the chain's own rules, which every phone runs too,
 * and what the entry does to the household: the signature says who made it, the credential
 * who sends it, and the two must be the same phone. Undefined when the entry is refused.
 *
 * Invite entries come through the invites route, with their invite; they are not taken here.
 */
export function rosterEffect(
  body: EntryBody,
  caller: number,
  roster: Roster | undefined,
  now: number,
): RosterEffect | undefined {
  switch (body.kind) {
    case "found":
      // The store checks the members against the household's phones in the same step.
      if (roster !== undefined || body.by !== caller) return undefined;
      return {
        kind: "found",
        members: body.members.map(({ device, agreement }) => ({ device, agreement })),
      };
    case "enrol": {
      const invite = roster?.openInvites.get(body.invite);
      const { agreement } = body.member;
      if (body.member.device !== caller || invite === undefined || invite.expiresAt <= now) {
        return undefined;
      }
      if (agreement === null) return undefined;
      return {
        kind: "enrol",
        device: caller,
        invite: body.invite,
        agreement,
      };
    }
    case "remove":
      return body.by === caller ? { kind: "revoke", device: body.device } : undefined;
    case "leave":
      return body.by === caller ? { kind: "revoke", device: caller } : undefined;
    case "identify":
      return body.device === caller
        ? { kind: "identify", device: caller, agreement: body.agreement }
        : undefined;
    case "invite":
      return undefined;
  }
}
