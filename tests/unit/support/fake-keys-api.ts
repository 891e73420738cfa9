import type { Membership } from "../../../protocol/households-api";
import type { KeyForPhone, KeyState } from "../../../protocol/keys-api";
import { HouseholdRefusal } from "../../../src/core/ports/households";
import type { KeysApi } from "../../../src/household/keyring";

interface Phone {
  readonly id: number;
  publicKey: string | undefined;
  revoked: boolean;
  /** Wrapped keys by epoch. */
  readonly wrapped: Map<number, string>;
}

/** One household's keys routes in memory, answering as the list server does. */
export class FakeKeysApi implements KeysApi {
  epoch = 0;
  rotationDue = false;
  readonly calls = { register: 0, keys: 0, post: 0, conflicts: 0 };
  /** Runs before a post is taken, as another phone's request may land first. */
  beforePost: (() => Promise<void>) | undefined;
  /** Runs before the key state is read: a slow answer. */
  beforeKeys: (() => Promise<void>) | undefined;
  private readonly phones = new Map<string, Phone>();

  constructor(
    /**
     * "refused": a post of the current epoch with a key for a phone that has one of it is
     * refused, as the list server does: it is a new key that came late. "added": it is taken
     * as keys added for the phones without one, and the others kept.
     */
    private readonly lateNewKey: "refused" | "added" = "refused",
    readonly householdId = "h1",
  ) {}

  /** A new phone of the household, with the membership it signs in with. */
  member(): Membership {
    const id = this.phones.size + 1;
    const credential = `credential-${id}`;
    this.phones.set(credential, { id, publicKey: undefined, revoked: false, wrapped: new Map() });
    return { householdId: this.householdId, credential };
  }

  /** Revokes a phone, as a removal or a leave does. */
  revoke(membership: Membership): void {
    const phone = this.phone(membership);
    phone.revoked = true;
    phone.wrapped.clear();
    if (this.epoch >= 1) this.rotationDue = true;
  }

  /** The wrapped keys the server holds for this phone, by epoch. */
  wrappedFor(membership: Membership): ReadonlyMap<number, string> {
    return this.phone(membership).wrapped;
  }

  async registerKey(membership: Membership, publicKey: string): Promise<void> {
    this.calls.register += 1;
    const phone = this.phone(membership);
    if (phone.publicKey !== undefined && phone.publicKey !== publicKey) {
      throw new HouseholdRefusal("This phone has another key already.", 409);
    }
    phone.publicKey = publicKey;
  }

  async keys(membership: Membership): Promise<KeyState> {
    this.calls.keys += 1;
    await this.beforeKeys?.();
    const phone = this.phone(membership);
    return {
      epoch: this.epoch,
      rotationDue: this.rotationDue,
      keys: [...phone.wrapped].map(([epoch, wrapped]) => ({ epoch, wrapped })),
      phones: this.keyedPhones().map((other) => ({
        id: other.id,
        publicKey: other.publicKey ?? "",
        keyed: other.wrapped.has(this.epoch),
      })),
      statements: [],
      invite: null,
    };
  }

  async postKeys(
    membership: Membership,
    epoch: number,
    keys: readonly KeyForPhone[],
  ): Promise<"posted" | "conflict"> {
    this.calls.post += 1;
    this.phone(membership);
    await this.beforePost?.();
    const phones = this.keyedPhones();
    const late =
      this.lateNewKey === "refused" &&
      epoch === this.epoch &&
      keys.some(({ deviceId }) =>
        phones.find((phone) => phone.id === deviceId)?.wrapped.has(epoch),
      );
    if ((epoch !== this.epoch && epoch !== this.epoch + 1) || late) {
      this.calls.conflicts += 1;
      return "conflict";
    }
    const targets = keys.map(({ deviceId }) => phones.find((phone) => phone.id === deviceId));
    if (targets.some((phone) => phone === undefined)) {
      throw new HouseholdRefusal("No such phone.", 400);
    }
    if (epoch === this.epoch + 1) {
      this.epoch = epoch;
      this.rotationDue = false;
    }
    keys.forEach(({ wrapped }, index) => {
      const phone = targets[index];
      if (phone && !phone.wrapped.has(epoch)) phone.wrapped.set(epoch, wrapped);
    });
    return "posted";
  }

  private keyedPhones(): Phone[] {
    return [...this.phones.values()].filter((phone) => !phone.revoked && phone.publicKey);
  }

  private phone(membership: Membership): Phone {
    const phone = this.phones.get(membership.credential);
    if (!phone || phone.revoked || membership.householdId !== this.householdId) {
      throw new HouseholdRefusal("This phone is not in the household.", 401);
    }
    return phone;
  }
}
