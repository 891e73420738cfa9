import type { KeyForPhone, KeyState, KeysRequest } from "../../protocol/keys-api.ts";
import type { SignedEntry } from "../../protocol/roster.ts";

/** A phone's membership, found by its credential's hash. */
export interface Device {
  readonly id: number;
  readonly householdId: string;
  readonly credentialHash: Uint8Array;
  /** Its public key (base64url of the raw point); undefined until it has registered one. */
  readonly publicKey: string | undefined;
  /** Its household's key epoch: 0 while the household is not sealed. */
  readonly keyEpoch: number;
}

/** A phone of a household as its members see it. */
export interface DeviceListing {
  readonly id: number;
  /** Undefined until the phone has named itself. */
  readonly name: string | undefined;
}

export type InviteRedemption =
  | { readonly outcome: "joined"; readonly householdId: string }
  | { readonly outcome: "unknown" | "used" | "expired" | "full" };

/** What a household may hold at once: invites not used nor expired, and phones not revoked. */
export interface HouseholdCaps {
  readonly maxOpenInvites: number;
  readonly maxDevices: number;
}

export type InviteAddition = "added" | "too-many-invites" | "full";

export type KeyRegistration = "registered" | "same" | "different";

/**
 * "changed": the epoch is neither the household's next nor its current one, or a phone has a
 * key of it already: another phone's new key came first, and a key posted beside it would be
 * another key of the same epoch. "not-phones": a key is for no phone of the household with a
 * public key.
 */
export type KeysPosting = "stored" | "changed" | "not-phones" | "members-left-out";

/**
 * What a roster entry does to the household besides being appended, in the same step.
 *
 * - found: `members` (device, agreement key) are exactly the household's phones not revoked,
 *   each with its public key, or null where it has none yet.
 * - enrol: `device` redeemed the invite of roster seq `invite`, which has not expired; its
 *   public key is set to `agreement` when it has none, else must be it, and the phone is no
 *   longer waiting on the invite.
 * - identify: `device`'s public key is set to `agreement` when it has none, else must be it.
 * - revoke: `device` is revoked as `revokeDevice` does.
 */
export type RosterEffect =
  | { readonly kind: "found"; readonly members: readonly FoundMember[] }
  | {
      readonly kind: "enrol";
      readonly device: number;
      readonly invite: number;
      readonly agreement: string;
    }
  | { readonly kind: "identify"; readonly device: number; readonly agreement: string }
  | { readonly kind: "revoke"; readonly device: number };

export interface FoundMember {
  readonly device: number;
  readonly agreement: string | null;
}

/**
 * "conflict": an entry of that seq is there already, another phone appended first.
 * "mismatch": the household is not as the effect needs it.
 */
export type RosterAppend = "appended" | "conflict" | "mismatch";

/** A roster entry with its seq, as the household's chain holds it. */
export interface StoredEntry {
  readonly seq: number;
  readonly entry: SignedEntry;
}

/** What a key posting carries besides its phones' keys, and the roster it is judged by. */
export interface KeysExtras extends Pick<KeysRequest, "statement" | "invites"> {
  /** The roster's members: keys are for them alone, and a new epoch for each of them listed. */
  readonly members?: ReadonlySet<number>;
}

/**
 * Where households, device credentials and invites live. Only hashes of credentials and
 * codes reach it. Times are milliseconds since the epoch.
 */
export interface HouseholdStore {
  createHousehold(householdId: string, credentialHash: Uint8Array, now: number): Promise<void>;
  /** The device holding this credential, unless it was revoked. */
  findDevice(credentialHash: Uint8Array): Promise<Device | undefined>;
  /**
   * Adds the invite unless the household is at one of its caps; counts and adds in one step.
   * With `entry`, the invite entry is appended to the roster in the same step and linked to
   * the invite ("conflict" when an entry of its seq is there already).
   */
  addInvite(
    householdId: string,
    codeHash: Uint8Array,
    expiresAt: number,
    now: number,
    caps: HouseholdCaps,
    entry?: StoredEntry,
  ): Promise<InviteAddition | "conflict">;
  /**
   * Uses the invite up and adds the device in one step, so a code admits one phone only; a
   * household at maxDevices keeps the invite unused. The device keeps the invite's roster seq
   * until its enrol.
   */
  redeemInvite(
    codeHash: Uint8Array,
    credentialHash: Uint8Array,
    now: number,
    maxDevices: number,
  ): Promise<InviteRedemption>;
  /**
   * Revokes the device and deletes its wrapped keys, in one step; a sealed household is then
   * due a new key.
   */
  revokeDevice(deviceId: number, now: number): Promise<void>;
  /** The household's devices that are not revoked, oldest first. */
  listDevices(householdId: string): Promise<DeviceListing[]>;
  nameDevice(deviceId: number, name: string): Promise<void>;
  /** Keeps the device's public key; one set already is never replaced. */
  setPublicKey(deviceId: number, publicKey: string): Promise<KeyRegistration>;
  keyState(householdId: string, deviceId: number): Promise<KeyState>;
  /**
   * Stores wrapped keys of `epoch`, with its statement and the keys for invites. The
   * household's next epoch is a new key: its epoch is compared and set, the keys stored and
   * rotationDue cleared in one step. Its current epoch adds keys for phones and invites that
   * have none of it, and only for such. With `members`, keys are for them only, and a new
   * epoch is refused ("members-left-out") unless it has a key for each listed phone of them.
   */
  postKeys(
    householdId: string,
    epoch: number,
    keys: readonly KeyForPhone[],
    extras?: KeysExtras,
  ): Promise<KeysPosting>;
  /** The household's roster entries after seq `after`, in order. */
  rosterEntries(householdId: string, after: number): Promise<StoredEntry[]>;
  /**
   * Appends the entry of the next seq with its effect, in one step, and deletes the keys
   * wrapped for the invites it closed (used, or made by a phone that went), and those of the
   * invites no phone redeemed.
   */
  appendRosterEntry(
    householdId: string,
    stored: StoredEntry,
    effect: RosterEffect,
    closedInvites: readonly number[],
    now: number,
  ): Promise<RosterAppend>;
  /**
   * Deletes the keys wrapped for invites expired by `now`, and the invites expired by
   * `rowsBefore`: of one household, or of any; at most `limit` rows of each. Answers how many
   * rows it deleted.
   */
  sweepInvites(
    now: number,
    rowsBefore: number,
    limit: number,
    householdId?: string,
  ): Promise<number>;
  /** The household's key epoch: 0 while it is not sealed, or when there is no such household. */
  keyEpoch(householdId: string): Promise<number>;
  /** The household's phones, not revoked, that have no public key. */
  keylessDevices(householdId: string): Promise<number[]>;
}
