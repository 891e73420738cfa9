import type { Membership } from "../../protocol/households-api";
import type { KeyState } from "../../protocol/keys-api";
import type { Member, Roster, SignedEntry } from "../../protocol/roster";
import { sealedEpoch } from "../../protocol/sealed-format";
import type { InviteSecrets } from "../core/invite-link";
import { type InviteMade, KeysRefused, type KeysView } from "../core/ports/household-keys";
import { type HouseholdKey, makeHouseholdKey, sameHouseholdKey } from "../crypto/household-key";
import { signKeyStatement } from "../crypto/key-statement";
import { exportPublicKey, makePhoneKeyPair } from "../crypto/key-wrapping";
import { openUpdate, sealUpdate } from "../crypto/sealing";
import { identifyEntry, makeIdentityKeyPair } from "../crypto/signing";
import { checkedRoster, pinOf } from "./checked-roster";
import { adoptKeys, memberOf, wrapForInvites, wrapForMembers } from "./key-adoption";
import type { AdoptedKey, KeyStore, RosterPin } from "./key-store";
import { type KeyringInside, MAX_ROUNDS, type Own } from "./keyring-inside";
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

interface Run {
  readonly done: Promise<void>;
  /** It has asked the server, so it may miss what changed since. */
  asked: boolean;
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
  /** What the steps loaded on first use reach of this keyring. */
  private readonly inside: KeyringInside;

  constructor(
    readonly membership: Membership,
    private readonly store: KeyStore,
    private readonly api: KeysApi,
  ) {
    this.own = this.load();
    this.loaded = this.own.then(() => {});
    this.loaded.catch(() => {});
    const keyring = this;
    this.inside = {
      membership,
      api,
      householdId: this.householdId,
      own: this.own,
      get roster() {
        return keyring.roster;
      },
      get newest() {
        return keyring.newest;
      },
      refresh: () => this.refresh(),
      sealableKey: () => this.sealableKey(),
      checkRoster: (root) => this.checkRoster(root),
      adopt: (roster, wrapped, state, pair, made) => this.adopt(roster, wrapped, state, pair, made),
      save: () => this.save(),
      append: (entry) => this.append(entry),
    };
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

  /** Makes an invite; undefined while this phone holds no key. Its steps load on first use. */
  async invite(): Promise<InviteMade | undefined> {
    const { invite } = await import("./keyring-invites");
    return invite.call(this.inside);
  }

  /** Joins with an invite's secrets, then enrols this phone. Its steps load on first use. */
  async join(secrets: InviteSecrets): Promise<void> {
    const { join } = await import("./keyring-invites");
    return join.call(this.inside, secrets);
  }

  /**
   * Removes another phone from the roster, then replaces the household's key at once; false
   * when that phone is on no roster this phone checked. Its steps load on first use.
   */
  async remove(device: number): Promise<boolean> {
    const { remove } = await import("./keyring-departures");
    return remove.call(this.inside, device);
  }

  /** Signs this phone's leave into the roster; false when it is on no roster it checked. */
  async leave(): Promise<boolean> {
    const { leave } = await import("./keyring-departures");
    return leave.call(this.inside);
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

  /** Starts the roster of a household without one; its steps load on first use. */
  private async found(state: KeyState, own: Own): Promise<void> {
    const { found } = await import("./keyring-founding");
    return found.call(this.inside, state, own);
  }

  /** This phone's place on a roster that listed it before it had a key of its own. */
  private async listedWithoutKey(roster: Roster): Promise<Member | undefined> {
    const { listedWithoutKey } = await import("./keyring-founding");
    return listedWithoutKey.call(this.inside, roster);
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
