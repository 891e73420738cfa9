import type { Membership } from "../../../protocol/households-api";

/** This phone's place in a household, with what it still has to add to its list. */
export interface StoredMembership extends Membership {
  readonly entriesToAdd: readonly string[];
  /** The recently bought of the phone that made the household, newest first. */
  readonly boughtToAdd?: readonly string[];
}

/** Kept on the phone; the credential in it is a secret. */
export interface MembershipStore {
  read(): StoredMembership | undefined;
  /** Throws when the phone could not keep it. */
  write(membership: StoredMembership): void;
  remove(): void;
}
