import type { Membership } from "../../../protocol/households-api";

/**
 * The household keys on this phone, which the server never sees: what sharing asks of them.
 * Each rejects when the keys could not be made, kept or registered.
 */
export interface HouseholdKeys {
  /** Makes the first key of a household this phone has just made, and registers this phone. */
  create(membership: Membership): Promise<void>;
  /** The key an invite carries, as the text of its link; undefined while this phone has none. */
  inviteKey(householdId: string): Promise<string | undefined>;
  /** Whether the text is a household key as invite links carry them. */
  isInviteKey(text: string): Promise<boolean>;
  /** Keeps the key an invite carried, and registers this phone. */
  join(membership: Membership, inviteKey: string): Promise<void>;
  /** Replaces the household's key once a phone has gone, so that it reads nothing after. */
  rotate(membership: Membership): Promise<void>;
  /** Forgets the household's keys and this phone's key pair. */
  forget(householdId: string): Promise<void>;
}
