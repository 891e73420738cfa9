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
  | { readonly outcome: "unknown" | "used" | "expired" };

/**
 * Where households, device credentials and invites live. Only hashes of credentials and
 * codes reach it. Times are milliseconds since the epoch.
 */
export interface HouseholdStore {
  createHousehold(householdId: string, credentialHash: Uint8Array, now: number): Promise<void>;
  /** The device holding this credential, unless it was revoked. */
  findDevice(credentialHash: Uint8Array): Promise<Device | undefined>;
  addInvite(householdId: string, codeHash: Uint8Array, expiresAt: number): Promise<void>;
  /** Uses the invite up and adds the device in one step, so a code admits one phone only. */
  redeemInvite(
    codeHash: Uint8Array,
    credentialHash: Uint8Array,
    now: number,
  ): Promise<InviteRedemption>;
  revokeDevice(deviceId: number, now: number): Promise<void>;
  /** The household's devices that are not revoked, oldest first. */
  listDevices(householdId: string): Promise<DeviceListing[]>;
  nameDevice(deviceId: number, name: string): Promise<void>;
}
