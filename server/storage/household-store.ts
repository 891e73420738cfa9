import type { KeyForPhone, KeyState } from "../../protocol/keys-api.ts";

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
export type KeysPosting = "stored" | "changed" | "not-phones";

/**
 * Where households, device credentials and invites live. Only hashes of credentials and
 * codes reach it. Times are milliseconds since the epoch.
 */
export interface HouseholdStore {
  createHousehold(householdId: string, credentialHash: Uint8Array, now: number): Promise<void>;
  /** The device holding this credential, unless it was revoked. */
  findDevice(credentialHash: Uint8Array): Promise<Device | undefined>;
  /** Adds the invite unless the household is at one of its caps; counts and adds in one step. */
  addInvite(
    householdId: string,
    codeHash: Uint8Array,
    expiresAt: number,
    now: number,
    caps: HouseholdCaps,
  ): Promise<InviteAddition>;
  /**
   * Uses the invite up and adds the device in one step, so a code admits one phone only; a
   * household at maxDevices keeps the invite unused.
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
   * Stores wrapped keys of `epoch`. The household's next epoch is a new key: its epoch is
   * compared and set, the keys stored and rotationDue cleared in one step. Its current epoch
   * adds keys for phones that have none of it, and only for such phones.
   */
  postKeys(householdId: string, epoch: number, keys: readonly KeyForPhone[]): Promise<KeysPosting>;
  /** The household's key epoch: 0 while it is not sealed, or when there is no such household. */
  keyEpoch(householdId: string): Promise<number>;
  /** The household's phones, not revoked, that have no public key. */
  keylessDevices(householdId: string): Promise<number[]>;
}
