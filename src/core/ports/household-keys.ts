import type { Membership } from "../../../protocol/households-api";
import type { InviteSecrets } from "../invite-link";

/**
 * Why this phone refused what the list server offered: a roster that does not check, is not
 * the household's, or is older than one it saw; a household key no member vouched for; an
 * invite that matches no open invite of the household's roster. "outside": the roster it
 * checked does not hold this phone, as a phone of a household from before rosters that had
 * no key when the roster began: no phone will hand it a key.
 */
export type KeysRefusal = "roster" | "key" | "invite" | "outside";

/** The keys refused what the server offered; the sheet says which in one sentence. */
export class KeysRefused extends Error {
  constructor(
    readonly reason: KeysRefusal,
    detail: string,
  ) {
    super(detail);
  }
}

/** What the household's keys show: the roster's fingerprint, and the last refusal, if any. */
export interface KeysView {
  /** "0481 2297 5530": the same on every phone of the household; undefined until checked. */
  readonly fingerprint: string | undefined;
  readonly refusal: KeysRefusal | undefined;
}

/** An invite made: its code, and the secrets its link carries. */
export interface InviteMade {
  readonly code: string;
  /** ISO 8601. */
  readonly expiresAt: string;
  readonly secrets: InviteSecrets;
}

/**
 * The household keys and roster on this phone, which the server can neither read nor forge:
 * what sharing asks of them. Each rejects when the keys could not be made, kept or posted, and
 * with KeysRefused when the server offered what does not check.
 */
export interface HouseholdKeys {
  /** Starts the roster and the first key of a household this phone has just made. */
  create(membership: Membership): Promise<void>;
  /** Makes an invite and hands it the current key; undefined while this phone holds none. */
  invite(membership: Membership): Promise<InviteMade | undefined>;
  /** Takes the keys wrapped for the invite, and enrols this phone with its secrets. */
  join(membership: Membership, secrets: InviteSecrets): Promise<void>;
  /**
   * Removes another phone from the roster, and replaces the household's key at once; false
   * when that phone is on no roster this phone checked.
   */
  remove(membership: Membership, deviceId: number): Promise<boolean>;
  /** Signs this phone's leave into the roster; false when it is on no roster it checked. */
  leave(membership: Membership): Promise<boolean>;
  /** Calls the listener with the view now and on each change; returns the stop. */
  watch(membership: Membership, listener: (view: KeysView) => void): () => void;
  /** Forgets the household's keys and this phone's key pairs. */
  forget(householdId: string): Promise<void>;
}
