import type { DeviceInfo, Invite, Membership } from "../../../protocol/households-api";
import type { KeyStatement } from "../../../protocol/key-statement";
import type { KeyState, KeysRequest } from "../../../protocol/keys-api";
import { checkRoster, isRefusal, parseEntryBody, type SignedEntry } from "../../../protocol/roster";
import { HouseholdRefusal } from "../../../src/core/ports/households";
import type { KeysApi } from "../../../src/household/keys-api";

interface Phone {
  readonly id: number;
  publicKey: string | undefined;
  revoked: boolean;
  /** Wrapped keys by epoch. */
  readonly wrapped: Map<number, string>;
  /** The seq of the invite it redeemed, until it enrols. */
  invite: number | undefined;
}

/**
 * One household's keys and roster routes in memory, answering as an honest list server does.
 * A test that plays a lying server writes to its fields directly: `entries`, `statements`,
 * `epoch`, or a phone's wrapped keys.
 */
export class FakeKeysApi implements KeysApi {
  epoch = 0;
  rotationDue = false;
  entries: SignedEntry[] = [];
  statements: KeyStatement[] = [];
  /** Keys wrapped for each open invite, by its seq, then by epoch. */
  readonly inviteKeys = new Map<number, Map<number, string>>();
  readonly calls = { register: 0, keys: 0, post: 0, conflicts: 0, appends: 0 };
  /** Runs before a post is taken, as another phone's request may land first. */
  beforePost: (() => Promise<void>) | undefined;
  /** Runs before the key state is read: a slow answer. */
  beforeKeys: (() => Promise<void>) | undefined;
  private readonly phones = new Map<string, Phone>();
  private readonly codes = new Map<string, number>();

  constructor(readonly householdId = "h1") {}

  /** A new phone of the household, as the maker or a phone of a household from before rosters. */
  member(): Membership {
    const id = this.phones.size + 1;
    const credential = `credential-${id}`;
    this.phones.set(credential, {
      id,
      publicKey: undefined,
      revoked: false,
      wrapped: new Map(),
      invite: undefined,
    });
    return { householdId: this.householdId, credential };
  }

  /** A phone that joined with the invite's code, as `POST /join` makes one. */
  redeem(code: string): Membership {
    const seq = this.codes.get(code);
    if (seq === undefined) throw new HouseholdRefusal("This invite is not valid.", 404);
    this.codes.delete(code);
    const membership = this.member();
    this.phone(membership).invite = seq;
    return membership;
  }

  /** Revokes a phone, as a server does on its own word. */
  revoke(membership: Membership): void {
    const phone = this.phone(membership);
    phone.revoked = true;
    phone.wrapped.clear();
  }

  idOf(membership: Membership): number {
    return this.phone(membership).id;
  }

  /** The wrapped keys the server holds for this phone, by epoch. */
  wrappedFor(membership: Membership): Map<number, string> {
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
    const invite = phone.invite;
    return {
      epoch: this.epoch,
      rotationDue: this.rotationDue,
      keys: [...phone.wrapped].map(([epoch, wrapped]) => ({ epoch, wrapped })),
      phones: this.keyedPhones().map((other) => ({
        id: other.id,
        publicKey: other.publicKey ?? "",
        keyed: other.wrapped.has(this.epoch),
      })),
      statements: [...this.statements],
      invite:
        invite === undefined
          ? null
          : {
              seq: invite,
              keys: [...(this.inviteKeys.get(invite) ?? [])].map(([epoch, wrapped]) => ({
                epoch,
                wrapped,
              })),
            },
    };
  }

  async devices(membership: Membership): Promise<readonly DeviceInfo[]> {
    const asking = this.phone(membership);
    return [...this.phones.values()]
      .filter((phone) => !phone.revoked)
      .map(({ id }) => ({ id, name: `Phone ${id}`, current: id === asking.id }));
  }

  async postKeys(membership: Membership, request: KeysRequest): Promise<"posted" | "conflict"> {
    this.calls.post += 1;
    this.phone(membership);
    await this.beforePost?.();
    const { epoch, keys, statement, invites = [] } = request;
    const phones = this.keyedPhones();
    // A key of the current epoch for a phone that holds one is a new key that came late.
    const late =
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
      if (this.entries.length > 0 && !statement) throw new HouseholdRefusal("No statement.", 400);
      this.epoch = epoch;
      this.rotationDue = false;
      if (statement) this.statements.push({ epoch, ...statement });
    }
    keys.forEach(({ wrapped }, index) => {
      const phone = targets[index];
      if (phone && !phone.wrapped.has(epoch)) phone.wrapped.set(epoch, wrapped);
    });
    for (const { invite, wrapped } of invites) {
      const held = this.inviteKeys.get(invite) ?? new Map<number, string>();
      held.set(epoch, wrapped);
      this.inviteKeys.set(invite, held);
    }
    return "posted";
  }

  async roster(membership: Membership): Promise<readonly SignedEntry[]> {
    this.phone(membership);
    return [...this.entries];
  }

  async appendRoster(membership: Membership, entry: SignedEntry): Promise<"appended" | "conflict"> {
    this.calls.appends += 1;
    const phone = this.phone(membership);
    const body = parseEntryBody(entry.body);
    if (!body) throw new HouseholdRefusal("Not an entry.", 400);
    if (body.seq !== this.entries.length) return "conflict";
    if (isRefusal(await checkRoster(this.householdId, [...this.entries, entry]))) {
      throw new HouseholdRefusal("The entry does not check.", 400);
    }
    this.entries.push(entry);
    if (body.kind === "remove") {
      const removed = [...this.phones.values()].find((other) => other.id === body.device);
      if (removed) {
        removed.revoked = true;
        removed.wrapped.clear();
      }
    } else if (body.kind === "leave") {
      phone.revoked = true;
    } else if (body.kind === "identify") {
      phone.publicKey ??= body.agreement;
    } else if (body.kind === "enrol") {
      phone.publicKey ??= body.member.agreement ?? undefined;
      phone.invite = undefined;
      this.inviteKeys.delete(body.invite);
    }
    return "appended";
  }

  async invite(membership: Membership, entry: SignedEntry): Promise<Invite | "conflict"> {
    const seq = this.entries.length;
    const appended = await this.appendRoster(membership, entry);
    if (appended === "conflict") return "conflict";
    const code = `code-${seq}`;
    this.codes.set(code, seq);
    return { code, expiresAt: "2026-12-21T00:00:00Z", seq };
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
