/*
 * Hands out one keyring per household and passes each operation on to it. The keyring is made on
 * first use from the membership, the key store and the API, then kept in memory, so that callers
 * with the same membership work on the same one.
 */
import type { Membership } from "../../../../protocol/households-api";
import type { InviteSecrets } from "../../../core/invite-link";
import type { HouseholdKeys, InviteMade, KeysView } from "../../../core/ports/household-keys";
import type { KeyStore } from "../../../household/key-store";
import { Keyring } from "../../../household/keyring";
import type { KeysApi } from "../../../household/keys-api";

/** The household keys of this phone, one keyring per household, shared with the list's sync. */
export class WebHouseholdKeys implements HouseholdKeys {
  private readonly keyrings = new Map<string, Keyring>();

  constructor(
    private readonly store: KeyStore,
    private readonly api: KeysApi,
  ) {}

  /** The household's keyring, which seals and opens its list's updates. */
  keyring(membership: Membership): Keyring {
    const known = this.keyrings.get(membership.householdId);
    // A membership with another credential gets a new keyring, which takes the old one's place in
    // the map. Joining the same household again is such a case: the id matches, but the kept
    // keyring would go on using the earlier credential.
    if (known?.membership.credential === membership.credential) return known;
    const keyring = new Keyring(membership, this.store, this.api);
    this.keyrings.set(membership.householdId, keyring);
    return keyring;
  }

  create(membership: Membership): Promise<void> {
    return this.keyring(membership).create();
  }

  invite(membership: Membership): Promise<InviteMade | undefined> {
    return this.keyring(membership).invite();
  }

  join(membership: Membership, secrets: InviteSecrets): Promise<void> {
    return this.keyring(membership).join(secrets);
  }

  remove(membership: Membership, deviceId: number): Promise<boolean> {
    return this.keyring(membership).remove(deviceId);
  }

  leave(membership: Membership): Promise<boolean> {
    return this.keyring(membership).leave();
  }

  watch(membership: Membership, listener: (view: KeysView) => void): () => void {
    return this.keyring(membership).onView(listener);
  }

  async forget(householdId: string): Promise<void> {
    const keyring = this.keyrings.get(householdId);
    // Taken out of the map before the wait, so a call that comes meanwhile gets a new keyring, not
    // the one being forgotten.
    this.keyrings.delete(householdId);
    // Without a keyring in memory, as after a restart, the stored record is deleted directly.
    await (keyring ? keyring.forget() : this.store.forget(householdId));
  }
}
