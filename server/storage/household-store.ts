/** A phone's membership, found by its credential's hash. */
export interface Device {
  readonly id: number;
  readonly householdId: string;
  readonly credentialHash: Uint8Array;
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
  revokeDevice(deviceId: number, now: number): Promise<void>;
  /** The household's devices that are not revoked, oldest first. */
  listDevices(householdId: string): Promise<DeviceListing[]>;
  nameDevice(deviceId: number, name: string): Promise<void>;
}
