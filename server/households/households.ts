import { INVITE_LIFETIME_MS, type Invite, type Membership } from "../../protocol/households-api.ts";
import type { KeyState, KeysRequest } from "../../protocol/keys-api.ts";
import {
  checkRoster,
  extendRoster,
  isRefusal,
  MAX_ROSTER_ENTRIES,
  memberAt,
  parseEntryBody,
  type Roster,
  type RosterRefusal,
  type SignedEntry,
} from "../../protocol/roster.ts";
import type {
  Device,
  DeviceListing,
  HouseholdCaps,
  HouseholdStore,
  KeyRegistration,
  KeysPosting,
} from "../storage/household-store.ts";
import { rosterEffect } from "./roster-effects.ts";
import { rosters as createRosters } from "./rosters.ts";
import { CREDENTIAL_BYTES, hashSecret, INVITE_CODE_BYTES, newSecret, sameHash } from "./secrets.ts";

/** How far past the server's lifetime an invite entry's own expiry may lie: clocks differ. */
export const INVITE_EXPIRY_SLACK_MS = 60 * 1000;
/**
 * How long an expired invite's row is kept, so that its code is still told "expired": only
 * its code's hash, which opens nothing. The keys wrapped for it go at its expiry.
 */
export const EXPIRED_INVITE_KEPT_MS = 60 * 60 * 1000;
/** The most rows one sweep deletes of each kind, so that a sweep holds the database briefly. */
export const SWEEP_ROWS = 500;
/** The rosters' entries a process holds checked, of all households together. */
const HELD_ROSTER_ENTRIES = 50_000;
const HOUSEHOLD_ID_BYTES = 16;

export type JoinResult =
  | { readonly outcome: "joined"; readonly membership: Membership }
  | { readonly outcome: "unknown" | "used" | "expired" | "full" };

export type InviteResult =
  | { readonly outcome: "invited"; readonly invite: Invite }
  | { readonly outcome: "too-many-invites" | "full" | "not-next" | "roster-full" }
  /** The entry does not check, or the household's roster asks for one and there is none. */
  | { readonly outcome: "refused"; readonly reason: string };

export type AppendResult =
  | {
      readonly outcome: "appended";
      /** The phone the entry revoked, whose connections must close. */
      readonly revoked: number | undefined;
    }
  | { readonly outcome: "not-next" }
  | { readonly outcome: "refused"; readonly reason: string };

/**
 * "bad-statement": a new epoch of a household with a roster without a statement by the
 * posting member as of a roster seq since the last departure, or a statement where there is
 * no roster. "not-invites": a key for no open invite, or any where there is no roster.
 * "roster-moved": a member was left out who joined after the statement's roster.
 */
export type KeysOutcome = KeysPosting | "bad-statement" | "not-invites" | "roster-moved";

export type RemoveResult = "removed" | "no-such-phone" | "on-roster";

export type Households = ReturnType<typeof households>;

/** Who belongs to which household; the API and the sync endpoint both ask it. */
export function households(store: HouseholdStore, now: () => number, caps: HouseholdCaps) {
  const rosters = createRosters(store, HELD_ROSTER_ENTRIES);

  async function deviceOf(credential: string): Promise<Device | undefined> {
    const hash = hashSecret(credential);
    const device = await store.findDevice(hash);
    return device && sameHash(device.credentialHash, hash) ? device : undefined;
  }

  /** Clears what the household's expired invites left. */
  async function sweep(householdId: string): Promise<void> {
    const time = now();
    await store.sweepInvites(time, time - EXPIRED_INVITE_KEPT_MS, SWEEP_ROWS, householdId);
  }

  /** The roster with `entry`, its next entry, checked; the chain's first entry starts one. */
  async function extended(
    householdId: string,
    roster: Roster | undefined,
    entry: SignedEntry,
  ): Promise<Roster | RosterRefusal> {
    return roster === undefined ? checkRoster(householdId, [entry]) : extendRoster(roster, entry);
  }

  /** Room kept in a roster for its phones to go and its open invites to be used. */
  const keptRoom = 2 * caps.maxDevices + caps.maxOpenInvites;

  async function inviteWithEntry(device: Device, entry: SignedEntry): Promise<InviteResult> {
    const { householdId } = device;
    const body = parseEntryBody(entry.body);
    if (body?.kind !== "invite" || body.by !== device.id) {
      return { outcome: "refused", reason: "not an invite entry of the asking phone" };
    }
    const time = now();
    const { expiresAt } = body.invite;
    if (expiresAt <= time || expiresAt > time + INVITE_LIFETIME_MS + INVITE_EXPIRY_SLACK_MS) {
      return { outcome: "refused", reason: "its expiry is not within an invite's lifetime" };
    }
    const roster = await rosters.of(householdId);
    if (roster === undefined) return { outcome: "refused", reason: "the household has no roster" };
    if (body.seq !== roster.head.seq + 1) return { outcome: "not-next" };
    // An invite entry takes room that a removal may need later.
    if (body.seq >= MAX_ROSTER_ENTRIES - keptRoom) return { outcome: "roster-full" };
    const checked = await extendRoster(roster, entry);
    if (isRefusal(checked)) return { outcome: "refused", reason: checked.refused };
    const code = newSecret(INVITE_CODE_BYTES);
    const added = await store.addInvite(householdId, hashSecret(code), expiresAt, time, caps, {
      seq: body.seq,
      entry,
    });
    if (added === "conflict") return { outcome: "not-next" };
    if (added !== "added") return { outcome: added };
    rosters.appended(householdId, checked);
    const invite = { code, expiresAt: new Date(expiresAt).toISOString(), seq: body.seq };
    return { outcome: "invited", invite };
  }

  /** Whether a new epoch's statement holds as far as the server can tell, without the key. */
  function statementHolds(device: Device, roster: Roster, posted: KeysRequest): boolean {
    const { statement } = posted;
    if (statement === undefined) return false;
    const { by, rosterSeq } = statement;
    return (
      by === device.id &&
      rosterSeq <= roster.head.seq &&
      rosterSeq >= roster.lastDeparture &&
      (memberAt(roster, by, rosterSeq)?.identity ?? null) !== null
    );
  }

  return {
    deviceOf,

    /** Sweeps what expired invites left, of every household, a bounded batch at a time. */
    async sweepInvites(): Promise<number> {
      const time = now();
      return store.sweepInvites(time, time - EXPIRED_INVITE_KEPT_MS, SWEEP_ROWS);
    },

    async create(): Promise<Membership> {
      const householdId = newSecret(HOUSEHOLD_ID_BYTES);
      const credential = newSecret(CREDENTIAL_BYTES);
      await store.createHousehold(householdId, hashSecret(credential), now());
      return { householdId, credential };
    },

    /**
     * A new invite of the caller's household. Once the household has a roster, the invite
     * comes with its entry, which is appended with it.
     */
    async invite(device: Device, entry: SignedEntry | undefined): Promise<InviteResult> {
      const { householdId } = device;
      await sweep(householdId);
      if (entry !== undefined) return inviteWithEntry(device, entry);
      if ((await rosters.of(householdId)) !== undefined) {
        return { outcome: "refused", reason: "the household's invites come with their entry" };
      }
      const code = newSecret(INVITE_CODE_BYTES);
      const time = now();
      const expiresAt = time + INVITE_LIFETIME_MS;
      const added = await store.addInvite(householdId, hashSecret(code), expiresAt, time, caps);
      if (added !== "added") return { outcome: added === "conflict" ? "not-next" : added };
      return { outcome: "invited", invite: { code, expiresAt: new Date(expiresAt).toISOString() } };
    },

    /** The household's whole chain. */
    async roster(device: Device): Promise<SignedEntry[]> {
      await sweep(device.householdId);
      return (await store.rosterEntries(device.householdId, -1)).map(({ entry }) => entry);
    },

    /** Appends the chain's next entry, sent by `device`, with what it does to the household. */
    async append(device: Device, entry: SignedEntry): Promise<AppendResult> {
      const { householdId } = device;
      const body = parseEntryBody(entry.body);
      if (body === undefined) return { outcome: "refused", reason: "not an entry" };
      const roster = await rosters.of(householdId);
      if (body.seq !== (roster === undefined ? 0 : roster.head.seq + 1)) {
        return { outcome: "not-next" };
      }
      const time = now();
      const effect = rosterEffect(body, device.id, roster, time);
      if (effect === undefined)
        return { outcome: "refused", reason: `the caller may not send this ${body.kind} entry` };
      const checked = await extended(householdId, roster, entry);
      if (isRefusal(checked)) return { outcome: "refused", reason: checked.refused };
      const closedInvites = [...(roster?.openInvites.keys() ?? [])].filter(
        (invite) => !checked.openInvites.has(invite),
      );
      const stored = await store.appendRosterEntry(
        householdId,
        { seq: body.seq, entry },
        effect,
        closedInvites,
        time,
      );
      if (stored === "conflict") return { outcome: "not-next" };
      if (stored === "mismatch") {
        return { outcome: "refused", reason: `the household is not as the ${body.kind} says` };
      }
      rosters.appended(householdId, checked);
      return { outcome: "appended", revoked: effect.kind === "revoke" ? effect.device : undefined };
    },

    async join(code: string): Promise<JoinResult> {
      const credential = newSecret(CREDENTIAL_BYTES);
      const redemption = await store.redeemInvite(
        hashSecret(code),
        hashSecret(credential),
        now(),
        caps.maxDevices,
      );
      if (redemption.outcome !== "joined") return redemption;
      return { outcome: "joined", membership: { householdId: redemption.householdId, credential } };
    },

    async leave(device: Device): Promise<void> {
      await store.revokeDevice(device.id, now());
    },

    devices(householdId: string): Promise<DeviceListing[]> {
      return store.listDevices(householdId);
    },

    async name(device: Device, name: string): Promise<void> {
      await store.nameDevice(device.id, name);
    },

    registerKey(device: Device, publicKey: string): Promise<KeyRegistration> {
      return store.setPublicKey(device.id, publicKey);
    },

    async keys(device: Device): Promise<KeyState> {
      await sweep(device.householdId);
      return store.keyState(device.householdId, device.id);
    },

    async postKeys(device: Device, posted: KeysRequest): Promise<KeysOutcome> {
      const { householdId } = device;
      const roster = await rosters.of(householdId);
      if (roster === undefined) {
        if (posted.invites !== undefined) return "not-invites";
        if (posted.statement !== undefined) return "bad-statement";
        return store.postKeys(householdId, posted.epoch, posted.keys);
      }
      // Only the roster's members hand out keys: a key posted first for a phone holds its place.
      if (!roster.members.has(device.id)) return "not-phones";
      const time = now();
      const invitesOpen = (posted.invites ?? []).every(
        ({ invite }) => (roster.openInvites.get(invite)?.expiresAt ?? 0) > time,
      );
      if (!invitesOpen) return "not-invites";
      const isNew = posted.epoch === (await store.keyEpoch(householdId)) + 1;
      if (isNew ? !statementHolds(device, roster, posted) : posted.statement !== undefined) {
        return "bad-statement";
      }
      const { epoch, keys, statement, invites } = posted;
      const outcome = await store.postKeys(householdId, epoch, keys, {
        ...(statement === undefined ? {} : { statement }),
        ...(invites === undefined ? {} : { invites }),
        // A member listed without a key yet is given none until its identify brings one.
        members: new Set(
          [...roster.members.values()].flatMap(({ device, agreement }) =>
            agreement === null ? [] : [device],
          ),
        ),
      });
      const since = statement?.rosterSeq ?? roster.head.seq;
      return outcome === "members-left-out" && since < roster.head.seq ? "roster-moved" : outcome;
    },

    keyEpoch: (householdId: string): Promise<number> => store.keyEpoch(householdId),

    keylessDevices: (householdId: string): Promise<number[]> => store.keylessDevices(householdId),

    /**
     * Revokes another phone of the caller's household. A member of its roster goes only by a
     * remove entry, which a member signs.
     */
    async remove(caller: Device, deviceId: number): Promise<RemoveResult> {
      const devices = await store.listDevices(caller.householdId);
      if (!devices.some((device) => device.id === deviceId)) return "no-such-phone";
      if ((await rosters.of(caller.householdId))?.members.has(deviceId)) return "on-roster";
      await store.revokeDevice(deviceId, now());
      return "removed";
    },
  };
}

/**
 * Unpadded base64url takes four characters for three bytes, so 16 bytes give 21.33, rounded up to
 * 22 characters. Changing the byte count changes the pattern with it, and ids made earlier would
 * stop matching.
 */
const HOUSEHOLD_ID = new RegExp(`^[A-Za-z0-9_-]{${Math.ceil((HOUSEHOLD_ID_BYTES * 4) / 3)}}$`);

/** Whether a name has the form of the ids that `create` makes, as a document name must. */
export const isHouseholdId = (name: string): boolean => HOUSEHOLD_ID.test(name);
