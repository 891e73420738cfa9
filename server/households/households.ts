import type { Invite, Membership } from "../../protocol/households-api.ts";
import type { KeyForPhone, KeyState } from "../../protocol/keys-api.ts";
import type {
  Device,
  DeviceListing,
  HouseholdCaps,
  HouseholdStore,
  KeyRegistration,
  KeysPosting,
} from "../storage/household-store.ts";
import { CREDENTIAL_BYTES, hashSecret, INVITE_CODE_BYTES, newSecret, sameHash } from "./secrets.ts";

export const INVITE_LIFETIME_MS = 24 * 60 * 60 * 1000;
const HOUSEHOLD_ID_BYTES = 16;

export type JoinResult =
  | { readonly outcome: "joined"; readonly membership: Membership }
  | { readonly outcome: "unknown" | "used" | "expired" | "full" };

export type InviteResult =
  | { readonly outcome: "invited"; readonly invite: Invite }
  | { readonly outcome: "too-many-invites" | "full" };

export type Households = ReturnType<typeof households>;

/** Who belongs to which household; the API and the sync endpoint both ask it. */
export function households(store: HouseholdStore, now: () => number, caps: HouseholdCaps) {
  async function deviceOf(credential: string): Promise<Device | undefined> {
    const hash = hashSecret(credential);
    const device = await store.findDevice(hash);
    return device && sameHash(device.credentialHash, hash) ? device : undefined;
  }

  return {
    deviceOf,

    async create(): Promise<Membership> {
      const householdId = newSecret(HOUSEHOLD_ID_BYTES);
      const credential = newSecret(CREDENTIAL_BYTES);
      await store.createHousehold(householdId, hashSecret(credential), now());
      return { householdId, credential };
    },

    async invite(householdId: string): Promise<InviteResult> {
      const code = newSecret(INVITE_CODE_BYTES);
      const time = now();
      const expiresAt = time + INVITE_LIFETIME_MS;
      const added = await store.addInvite(householdId, hashSecret(code), expiresAt, time, caps);
      if (added !== "added") return { outcome: added };
      return { outcome: "invited", invite: { code, expiresAt: new Date(expiresAt).toISOString() } };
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

    keys(device: Device): Promise<KeyState> {
      return store.keyState(device.householdId, device.id);
    },

    postKeys(device: Device, epoch: number, keys: readonly KeyForPhone[]): Promise<KeysPosting> {
      return store.postKeys(device.householdId, epoch, keys);
    },

    keyEpoch: (householdId: string): Promise<number> => store.keyEpoch(householdId),

    keylessDevices: (householdId: string): Promise<number[]> => store.keylessDevices(householdId),

    /** Revokes another phone of the caller's household; false when there is no such phone. */
    async remove(caller: Device, deviceId: number): Promise<boolean> {
      const devices = await store.listDevices(caller.householdId);
      if (!devices.some((device) => device.id === deviceId)) return false;
      await store.revokeDevice(deviceId, now());
      return true;
    },
  };
}

const HOUSEHOLD_ID = new RegExp(`^[A-Za-z0-9_-]{${Math.ceil((HOUSEHOLD_ID_BYTES * 4) / 3)}}$`);

/** Whether a name has the form of the ids that `create` makes, as a document name must. */
export const isHouseholdId = (name: string): boolean => HOUSEHOLD_ID.test(name);
