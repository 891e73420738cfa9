import type { DeviceInfo, Membership } from "../../../protocol/households-api";

/** The server refused the request; the sentence says why, for the user. */
export class HouseholdRefusal extends Error {
  constructor(
    readonly sentence: string,
    readonly status: number,
  ) {
    super(sentence);
  }
}

/**
 * The households API of the list server. Each request rejects with a HouseholdRefusal when
 * the server refused it, and with another error when no list server answered.
 */
export interface Households {
  create(): Promise<Membership>;
  join(code: string): Promise<Membership>;
  /** Revokes this phone's credential, as a phone on no roster leaves. */
  leave(membership: Membership): Promise<void>;
  /** The household's phones. */
  devices(membership: Membership): Promise<DeviceInfo[]>;
  /** Names this phone. */
  rename(membership: Membership, name: string): Promise<void>;
  /** Revokes another phone of the household, one on no roster. */
  remove(membership: Membership, deviceId: number): Promise<void>;
}
