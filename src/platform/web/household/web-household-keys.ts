import type { Membership } from "../../../../protocol/households-api";
import type { HouseholdKeys } from "../../../core/ports/household-keys";
import { exportHouseholdKey, importHouseholdKey } from "../../../crypto/household-key";
import { Keyring, type KeyStore, type KeysApi, newestKey } from "../../../household/keyring";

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
    if (known?.membership.credential === membership.credential) return known;
    const keyring = new Keyring(membership, this.store, this.api);
    this.keyrings.set(membership.householdId, keyring);
    return keyring;
  }

  create(membership: Membership): Promise<void> {
    return this.keyring(membership).create();
  }

  async inviteKey(householdId: string): Promise<string | undefined> {
    const keyring = this.keyrings.get(householdId);
    if (!keyring) {
      const newest = newestKey((await this.store.load(householdId))?.keys ?? []);
      return newest && exportHouseholdKey(newest);
    }
    // A household from before sealing has its first key made when it is first shared.
    if ((await keyring.inviteKey()) === undefined) await keyring.refresh();
    return keyring.inviteKey();
  }

  async isInviteKey(text: string): Promise<boolean> {
    return (await importHouseholdKey(text)) !== undefined;
  }

  async join(membership: Membership, inviteKey: string): Promise<void> {
    const key = await importHouseholdKey(inviteKey);
    if (!key) throw new TypeError("The invite holds no household key");
    await this.keyring(membership).join(key);
  }

  rotate(membership: Membership): Promise<void> {
    return this.keyring(membership).rotate();
  }

  async forget(householdId: string): Promise<void> {
    const keyring = this.keyrings.get(householdId);
    this.keyrings.delete(householdId);
    await (keyring ? keyring.forget() : this.store.forget(householdId));
  }
}
