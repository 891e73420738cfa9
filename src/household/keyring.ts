import { INVITE_LIFETIME_MS, type Membership } from "../../protocol/households-api";
import type { KeyState } from "../../protocol/keys-api";
import type { Member, Roster, SignedEntry } from "../../protocol/roster";
import { sealedEpoch } from "../../protocol/sealed-format";
import type { InviteSecrets } from "../core/invite-link";
import { type InviteMade, KeysRefused, type KeysView } from "../core/ports/household-keys";
import { type HouseholdKey, makeHouseholdKey, sameHouseholdKey } from "../crypto/household-key";
import {
  exportInviteSecrets,
  importInviteKeyPairs,
  inviteKeysOf,
  makeInviteKeyPairs,
} from "../crypto/invite-keys";
import { signKeyStatement } from "../crypto/key-statement";
import { exportPublicKey, makePhoneKeyPair } from "../crypto/key-wrapping";
import { openUpdate, sealUpdate } from "../crypto/sealing";
import {
  enrolEntry,
  foundEntry,
  identifyEntry,
  inviteEntry,
  leaveEntry,
  makeIdentityKeyPair,
  removeEntry,
} from "../crypto/signing";
import { checkedRoster, pinOf } from "./checked-roster";
import { adoptKeys, memberOf, wrapForInvite, wrapForInvites, wrapForMembers } from "./key-adoption";
import type { AdoptedKey, KeyStore, RosterPin } from "./key-store";
import type { KeysApi } from "./keys-api";
import { rosterFingerprint } from "./roster-fingerprint";
import type { Opened, Sealer } from "./sealer";

/** What made keys arrive: `rotated` when this phone has just replaced the household's key. */
export interface KeysAdded {
  readonly rotated: boolean;
}

/** The key of the newest epoch among these. */
export const newestKey = <Key extends HouseholdKey>(keys: Iterable<Key>): Key | undefined => {
  let newest: Key | undefined;
  for (const key of keys) if (!newest || key.epoch > newest.epoch) newest = key;
  return newest;
};

/** How often a refresh asks the server, as other phones post keys meanwhile, before it gives up. */
const MAX_ROUNDS = 6;

interface Run {
  readonly done: Promise<void>;
  /** It has asked the server, so it may miss what changed since. */
  asked: boolean;
}

/** This phone's key pairs, with their public halves as the roster holds them. */
interface Own {
  readonly phone: CryptoKeyPair;
  readonly identity: CryptoKeyPair;
  readonly agreement: string;
  readonly identityKey: string;
}

/**
 * One household's keys on this phone: seals and opens its updates, checks its roster, and
 * keeps its keys current. It adopts a key only with a member's statement over it, wraps keys
 * only for the roster's members and open invites, and rotates when the roster says a phone
 * went since the newest key was made, whatever the server says.
 */
export class Keyring implements Sealer {
  private readonly keys = new Map<number, AdoptedKey>();
  private newest: AdoptedKey | undefined;
  private listed = 0;
  private pin: RosterPin | undefined;
  private roster: Roster | undefined;
  private view: KeysView = { fingerprint: undefined, refusal: undefined };
  private readonly listeners = new Set<(added: KeysAdded) => void>();
  private readonly viewListeners = new Set<(view: KeysView) => void>();
  private run: Run | undefined;
  private nextRun: Promise<void> | undefined;
  private saving: Promise<void> = Promise.resolve();
  private forgotten = false;
  /** Epochs of updates this phone could not open, asked for once each. */
  private readonly askedFor = new Set<number>();
  /** This phone's key pairs: made at load when the store held none. */
  private readonly own: Promise<Own>;
  /** Settles once the stored keys are loaded. */
  readonly loaded: Promise<void>;

  constructor(
    readonly membership: Membership,
    private readonly store: KeyStore,
    private readonly api: KeysApi,
  ) {
    this.own = this.load();
    this.loaded = this.own.then(() => {});
    this.loaded.catch(() => {});
  }

  get householdId(): string {
    return this.membership.householdId;
  }

  get epoch(): number {
    return this.newest?.epoch ?? 0;
  }

  get listedEpoch(): number {
    return this.listed;
  }

  /**
   * The update sealed under the newest key; undefined while this phone holds none, or while a
   * phone went since that key was made: its changes wait until the new key is here.
   */
  async seal(update: Uint8Array): Promise<Uint8Array | undefined> {
    await this.loaded;
    const key = this.newest;
    return key && this.sealable(key) ? sealUpdate(this.householdId, key, update) : undefined;
  }

  async open(sealed: Uint8Array): Promise<Opened> {
    await this.loaded;
    const epoch = sealedEpoch(sealed);
    if (epoch === undefined) return { failure: "unreadable" };
    const key = this.keys.get(epoch);
    if (!key) {
      this.askFor(epoch);
      return { failure: "unknown-key" };
    }
    const update = await openUpdate(this.householdId, key, sealed);
    return update ? { update, epoch } : { failure: "unreadable" };
  }

  onKeys(listener: (added: KeysAdded) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Calls the listener with the view now and whenever it changes; returns the stop. */
  onView(listener: (view: KeysView) => void): () => void {
    this.viewListeners.add(listener);
    listener(this.view);
    return () => this.viewListeners.delete(listener);
  }

  /** Starts the roster and the first key of the household this phone has just made. */
  create(): Promise<void> {
    return this.refresh();
  }

  /**
   * Makes an invite: two key pairs for it alone, their public halves in an invite entry this
   * phone signs, and the current key wrapped for its agreement half, so that the joining phone
   * reads at once, whichever phone is online then. Undefined while this phone holds no key.
   */
  async invite(): Promise<InviteMade | undefined> {
    const own = await this.own;
    for (let round = 0; round < MAX_ROUNDS; round++) {
      await this.refresh();
      const { roster } = this;
      const me = roster && memberOf(roster, own.agreement);
      if (!roster || !me || !this.sealableKey()) return undefined;
      const pairs = await makeInviteKeyPairs();
      const keys = await inviteKeysOf(pairs, Date.now() + INVITE_LIFETIME_MS);
      const entry = await inviteEntry(roster, me.device, keys, own.identity.privateKey);
      const invite = await this.api.invite(this.membership, entry);
      if (invite === "conflict") continue;
      if (invite.seq === undefined) throw new Error("The list server kept no invite entry");
      await this.handToInvite(invite.seq, pairs.agreement);
      const secrets = await exportInviteSecrets(pairs);
      return {
        code: invite.code,
        expiresAt: invite.expiresAt,
        secrets: { ...secrets, root: roster.root },
      };
    }
    throw new Error("The household's roster kept changing meanwhile");
  }

  /**
   * Joins with an invite's secrets: the roster must be the link's household's and hold the open
   * invite whose public halves match them; the keys wrapped for the invite are adopted, then
   * this phone enrols, its keys in the entry signed by the invite's signing half.
   */
  async join(secrets: InviteSecrets): Promise<void> {
    const own = await this.own;
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const roster = await this.checkRoster(secrets.root);
      if (!roster) throw new KeysRefused("invite", "the household has no roster");
      const invite = await this.openInviteOf(roster, secrets);
      if (!invite) throw new KeysRefused("invite", "no open invite of the roster matches the link");
      let state = await this.api.keys(this.membership);
      if (state.invite?.seq !== invite.seq) {
        throw new KeysRefused("invite", "the server holds no keys for this invite");
      }
      await this.adopt(roster, state.invite.keys, state, invite.pairs.agreement, undefined);
      if (!this.newest) throw new KeysRefused("key", "no key for the invite checks");
      if (!state.phones.some((phone) => phone.publicKey === own.agreement)) {
        // Kept first: a phone that registered a key pair it then lost could not register another.
        await this.save();
        await this.api.registerKey(this.membership, own.agreement);
        state = await this.api.keys(this.membership);
      }
      const device = state.phones.find((phone) => phone.publicKey === own.agreement)?.id;
      if (device === undefined) throw new Error("The list server did not keep this phone's key");
      const member: Member = { device, identity: own.identityKey, agreement: own.agreement };
      const entry = await enrolEntry(roster, invite.seq, member, invite.pairs.signing.privateKey);
      if ((await this.api.appendRoster(this.membership, entry)) === "conflict") continue;
      await this.refresh();
      return;
    }
    throw new Error("The household's roster kept changing meanwhile");
  }

  /**
   * Removes another phone from the roster, then replaces the household's key at once; false
   * when that phone is on no roster this phone checked, where the server alone revokes it.
   */
  async remove(device: number): Promise<boolean> {
    const removed = await this.appendOwn((roster, me, identity) =>
      roster.members.has(device) ? removeEntry(roster, me, device, identity) : undefined,
    );
    if (removed) await this.refresh();
    return removed;
  }

  /** Signs this phone's leave into the roster; false when it is on no roster it checked. */
  leave(): Promise<boolean> {
    return this.appendOwn((roster, me, identity) => leaveEntry(roster, me, identity));
  }

  /**
   * Brings this phone's keys and roster in line with the server's: starts the roster of an old
   * household, gives this phone's identity (and its agreement key, where the roster listed it
   * without one) to a roster from before it, adopts the keys offered
   * with a member's statement, rotates when due, and wraps the key for members that lack it.
   * A call while a run is still to ask the server shares it; a later one waits for the next.
   */
  refresh(): Promise<void> {
    if (!this.run) return this.startRun();
    if (!this.run.asked) return this.run.done;
    const previous = this.run.done.catch(() => {});
    this.nextRun ??= previous.then(() => {
      this.nextRun = undefined;
      return this.startRun();
    });
    return this.nextRun;
  }

  /** Forgets the household's keys and this phone's key pairs, here and in the store. */
  async forget(): Promise<void> {
    this.forgotten = true;
    await this.saving.catch(() => {});
    await this.store.forget(this.householdId);
  }

  private startRun(): Promise<void> {
    const run: { done: Promise<void>; asked: boolean } = { done: Promise.resolve(), asked: false };
    run.done = this.refreshOnce(run).finally(() => {
      if (this.run === run) this.run = undefined;
    });
    this.run = run;
    return run.done;
  }

  private async refreshOnce(run: Run): Promise<void> {
    const own = await this.own;
    let made: HouseholdKey | undefined;
    for (let round = 0; round < MAX_ROUNDS; round++) {
      run.asked = true;
      const [roster, state] = await Promise.all([
        this.checkRoster(),
        this.api.keys(this.membership),
      ]);
      this.listed = state.epoch;
      if (!roster) {
        await this.found(state, own);
        continue;
      }
      const me = memberOf(roster, own.agreement) ?? (await this.listedWithoutKey(roster));
      // Not on the roster: a phone joins by an invite, and a removed one reads nothing new.
      if (!me || (me.identity !== null && me.identity !== own.identityKey)) {
        this.setView({ refusal: "outside" });
        return;
      }
      if (me.identity === null) {
        // Kept first: keys the roster binds to this phone must outlive a restart.
        await this.save();
        await this.append(await identifyEntry(roster, me.device, own.identity, own.agreement));
        continue;
      }
      await this.adopt(roster, state.keys, state, own.phone, made);
      const step = await this.post(state, roster, me, own);
      if (step === "done") return;
      made = step === "again" ? undefined : step;
    }
    throw new Error("The household's key kept changing meanwhile");
  }

  /**
   * Starts the roster of a household without one: this phone with its identity, and every other
   * phone the server lists, with its agreement key where it has registered one, trusted this
   * once. A new household's roster holds this phone alone.
   */
  private async found(state: KeyState, own: Own): Promise<void> {
    if (!state.phones.some((phone) => phone.publicKey === own.agreement)) {
      await this.save();
      await this.api.registerKey(this.membership, own.agreement);
    }
    const [{ phones }, devices] = await Promise.all([
      this.api.keys(this.membership),
      this.api.devices(this.membership),
    ]);
    const keyOf = new Map(phones.map((phone) => [phone.id, phone.publicKey]));
    const me = devices.find((device) => device.current);
    if (!me || keyOf.get(me.id) !== own.agreement) {
      throw new Error("The list server did not keep this phone's key");
    }
    const members = devices.map(({ id }) => ({
      device: id,
      identity: id === me.id ? own.identityKey : null,
      agreement: keyOf.get(id) ?? null,
    }));
    await this.append(await foundEntry(this.householdId, me.id, members, own.identity.privateKey));
  }

  /**
   * This phone's place on a roster that listed it before it had a key of its own, found by its
   * device id: undefined when the roster lists no such phone, or not this one.
   */
  private async listedWithoutKey(roster: Roster): Promise<Member | undefined> {
    const members = [...roster.members.values()];
    if (members.every((member) => member.agreement !== null)) return undefined;
    const current = (await this.api.devices(this.membership)).find((device) => device.current);
    const member = current && roster.members.get(current.id);
    return member?.agreement === null ? member : undefined;
  }

  /**
   * Adopts the keys offered that this phone lacks. A new key it posted is taken from there
   * too: a post that came late may have been taken as keys added to the key that won.
   * `rotated` when the key this phone made is the one that won.
   */
  private async adopt(
    roster: Roster,
    wrapped: KeyState["keys"],
    state: KeyState,
    pair: CryptoKeyPair,
    made: HouseholdKey | undefined,
  ): Promise<void> {
    const lacking = wrapped.filter(({ epoch }) => !this.keys.has(epoch));
    if (lacking.length === 0) return;
    const { adopted, refused } = await adoptKeys(roster, lacking, state.statements, pair);
    if (refused) this.setView({ refusal: "key" });
    const won = adopted.find((key) => key.epoch === made?.epoch);
    const rotated =
      made !== undefined &&
      made.epoch > 1 &&
      won !== undefined &&
      (await sameHouseholdKey(won, made));
    if (adopted.length > 0) await this.add(adopted, rotated);
  }

  /**
   * Posts a new key when the roster makes one due, or the current one for members without
   * it. Answers the key it posted, to be read back from the server; "again" to ask again; or
   * "done". A new key is wrapped for every member, this one too, and for the open invites.
   */
  private async post(
    state: KeyState,
    roster: Roster,
    me: Member,
    own: Own,
  ): Promise<HouseholdKey | "again" | "done"> {
    if (this.rotationDue(state)) {
      const key = await makeHouseholdKey(Math.max(state.epoch, this.epoch) + 1);
      const [keys, invites, statement] = await Promise.all([
        wrapForMembers(roster, key, roster.members.values()),
        wrapForInvites(roster, key, Date.now()),
        signKeyStatement(roster, key, me.device, own.identity.privateKey),
      ]);
      const { by, rosterSeq, signature } = statement;
      const request = { epoch: key.epoch, keys, statement: { by, rosterSeq, signature }, invites };
      return (await this.api.postKeys(this.membership, request)) === "posted" ? key : "again";
    }
    const current = this.newest;
    if (current?.epoch !== state.epoch || !this.sealable(current)) return "done";
    const unkeyed = state.phones
      .filter((phone) => !phone.keyed && phone.id !== me.device)
      .flatMap((phone) => roster.members.get(phone.id) ?? [])
      .filter((member) => member.agreement !== null);
    if (unkeyed.length === 0) return "done";
    const keys = await wrapForMembers(roster, current, unkeyed);
    return (await this.api.postKeys(this.membership, { epoch: state.epoch, keys })) === "posted"
      ? "done"
      : "again";
  }

  /**
   * A new key is due when the household has none, when the newest this phone holds is from
   * before the roster, or when a phone left or was removed since it was made. A phone that
   * holds no key of a keyed household waits for a member to wrap it one.
   */
  private rotationDue(state: KeyState): boolean {
    const newest = this.newest;
    if (state.epoch === 0) return true;
    return newest !== undefined && (newest.rosterSeq === undefined || !this.sealable(newest));
  }

  private sealable(key: AdoptedKey): boolean {
    return (key.rosterSeq ?? -1) >= (this.pin?.lastDeparture ?? -1);
  }

  private sealableKey(): AdoptedKey | undefined {
    const key = this.newest;
    return key && this.sealable(key) ? key : undefined;
  }

  /** Wraps the current key for a new invite; after a rotation meanwhile, the newer one. */
  private async handToInvite(seq: number, agreement: CryptoKeyPair): Promise<void> {
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const key = this.sealableKey();
      if (!key) break;
      const invites = [await wrapForInvite(this.householdId, key, seq, agreement)];
      const request = { epoch: key.epoch, keys: [], invites };
      if ((await this.api.postKeys(this.membership, request)) === "posted") return;
      await this.refresh();
    }
    throw new Error("The household's key kept changing meanwhile");
  }

  /** The open invite of the roster whose public halves are those of the link's secrets. */
  private async openInviteOf(roster: Roster, secrets: InviteSecrets) {
    for (const [seq, invite] of roster.openInvites) {
      const pairs = await importInviteKeyPairs(secrets, invite);
      if (pairs) return { seq, pairs };
    }
    return undefined;
  }

  /** Appends an entry this phone signs as a member, on the roster as it is now. */
  private async appendOwn(
    make: (roster: Roster, me: number, identity: CryptoKey) => Promise<SignedEntry> | undefined,
  ): Promise<boolean> {
    const own = await this.own;
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const roster = await this.checkRoster();
      const me = roster && memberOf(roster, own.agreement);
      if (!roster || me?.identity !== own.identityKey) return false;
      const entry = await make(roster, me.device, own.identity.privateKey);
      if (!entry) return false;
      if ((await this.api.appendRoster(this.membership, entry)) === "appended") return true;
    }
    throw new Error("The household's roster kept changing meanwhile");
  }

  private async append(entry: SignedEntry): Promise<void> {
    await this.api.appendRoster(this.membership, entry);
  }

  /**
   * The server's roster, checked, and pinned: undefined while the household has none. A chain
   * that does not check, or goes back on what this phone saw, is refused and nothing trusted.
   */
  private async checkRoster(root?: string): Promise<Roster | undefined> {
    const entries = await this.api.roster(this.membership);
    const roster = await checkedRoster(this.householdId, entries, this.pin, root, this.roster);
    if (roster && "refused" in roster) {
      this.setView({ refusal: "roster" });
      throw new KeysRefused("roster", roster.refused);
    }
    if (!roster) return undefined;
    this.roster = roster;
    const moved = this.pin?.head.hash !== roster.head.hash;
    if (moved) this.pin = pinOf(roster);
    // After a reload the stored pin matches, but the view has yet to show the fingerprint.
    if (moved || this.view.fingerprint === undefined) {
      this.setView({ fingerprint: await rosterFingerprint(roster.members) });
    }
    if (moved) await this.save();
    return roster;
  }

  private askFor(epoch: number): void {
    if (this.askedFor.has(epoch)) return;
    this.askedFor.add(epoch);
    // Whoever made that key wraps it for this phone in time; its arrival starts another refresh.
    this.refresh().catch(() => {});
  }

  private async load(): Promise<Own> {
    const stored = await this.store.load(this.householdId);
    const phone = stored?.phone ?? (await makePhoneKeyPair());
    const identity = stored?.identity ?? (await makeIdentityKeyPair());
    // Kept before it signs anything: an identity on the roster that the phone lost signs no more.
    if (stored && !stored.identity)
      await this.store.save(this.householdId, { ...stored, identity });
    this.pin = stored?.roster;
    this.remember(stored?.keys ?? []);
    if (this.newest) this.notify({ rotated: false });
    return {
      phone,
      identity,
      agreement: await exportPublicKey(phone.publicKey),
      identityKey: await exportPublicKey(identity.publicKey),
    };
  }

  private async add(keys: readonly AdoptedKey[], rotated: boolean): Promise<void> {
    this.remember(keys);
    await this.save();
    this.notify({ rotated });
  }

  /** Keeps keys of epochs it lacks: a key once adopted is never replaced. */
  private remember(keys: readonly AdoptedKey[]): void {
    for (const key of keys) if (!this.keys.has(key.epoch)) this.keys.set(key.epoch, key);
    this.newest = newestKey(this.keys.values());
  }

  private notify(added: KeysAdded): void {
    for (const listener of this.listeners) listener(added);
  }

  private setView(change: Partial<KeysView>): void {
    this.view = { ...this.view, ...change };
    for (const listener of this.viewListeners) listener(this.view);
  }

  /** Saves one after the other, so that the store ends with the latest keys. */
  private save(): Promise<void> {
    const keys = [...this.keys.values()];
    const roster = this.pin;
    this.saving = this.saving
      .catch(() => {})
      .then(async () => {
        const { phone, identity } = await this.own;
        if (this.forgotten) return;
        await this.store.save(this.householdId, {
          phone,
          identity,
          keys,
          ...(roster && { roster }),
        });
      });
    return this.saving;
  }
}
