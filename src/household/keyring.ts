import type { Membership } from "../../protocol/households-api";
import type { KeyedPhone, KeyForPhone, KeyState } from "../../protocol/keys-api";
import { sealedEpoch } from "../../protocol/sealed-format";
import { exportHouseholdKey, type HouseholdKey, makeHouseholdKey } from "../crypto/household-key";
import {
  exportPublicKey,
  makePhoneKeyPair,
  unwrapHouseholdKey,
  wrapHouseholdKey,
} from "../crypto/key-wrapping";
import { openUpdate, sealUpdate } from "../crypto/sealing";
import type { Opened, Sealer } from "./sealer";

/** What a phone keeps of one household: its own key pair and every epoch's key it has had. */
export interface StoredKeys {
  readonly phone: CryptoKeyPair;
  readonly keys: readonly HouseholdKey[];
}

/** Where a phone keeps its households' keys. */
export interface KeyStore {
  load(householdId: string): Promise<StoredKeys | undefined>;
  save(householdId: string, keys: StoredKeys): Promise<void>;
  forget(householdId: string): Promise<void>;
}

/** The keys API of the list server. Each rejects when the server refused or did not answer. */
export interface KeysApi {
  /** Registers this phone's public key. */
  registerKey(membership: Membership, publicKey: string): Promise<void>;
  keys(membership: Membership): Promise<KeyState>;
  /** "conflict" when the household's key changed meanwhile: another phone posted first. */
  postKeys(
    membership: Membership,
    epoch: number,
    keys: readonly KeyForPhone[],
  ): Promise<"posted" | "conflict">;
}

/** What made keys arrive: `rotated` when this phone has just replaced the household's key. */
export interface KeysAdded {
  readonly rotated: boolean;
}

/** The key of the newest epoch among these. */
export const newestKey = (keys: Iterable<HouseholdKey>): HouseholdKey | undefined => {
  let newest: HouseholdKey | undefined;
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

/** One household's keys on this phone: seals and opens its updates, and keeps its keys current. */
export class Keyring implements Sealer {
  private readonly keys = new Map<number, HouseholdKey>();
  private newest: HouseholdKey | undefined;
  private readonly listeners = new Set<(added: KeysAdded) => void>();
  private run: Run | undefined;
  private nextRun: Promise<void> | undefined;
  private saving: Promise<void> = Promise.resolve();
  private forgotten = false;
  /** Epochs of updates this phone could not open, asked for once each. */
  private readonly askedFor = new Set<number>();
  /** This phone's key pair: made at load when the store held none. */
  private readonly phoneReady: Promise<CryptoKeyPair>;
  /** Settles once the stored keys are loaded. */
  readonly loaded: Promise<void>;

  constructor(
    readonly membership: Membership,
    private readonly store: KeyStore,
    private readonly api: KeysApi,
  ) {
    this.phoneReady = this.load();
    this.loaded = this.phoneReady.then(() => {});
    this.loaded.catch(() => {});
  }

  get householdId(): string {
    return this.membership.householdId;
  }

  get epoch(): number {
    return this.newest?.epoch ?? 0;
  }

  async seal(update: Uint8Array): Promise<Uint8Array | undefined> {
    await this.loaded;
    return this.newest && sealUpdate(this.householdId, this.newest, update);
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

  /** The newest key as an invite link carries it; undefined while this phone holds none. */
  async inviteKey(): Promise<string | undefined> {
    await this.loaded;
    return this.newest && exportHouseholdKey(this.newest);
  }

  /** Makes the first key of the household this phone has just made, and posts it. */
  async create(): Promise<void> {
    await this.loaded;
    if (!this.keys.has(1)) await this.add([await makeHouseholdKey(1)], false);
    await this.refresh();
  }

  /** Keeps the key an invite carried, and registers this phone. */
  async join(key: HouseholdKey): Promise<void> {
    await this.loaded;
    if (!this.keys.has(key.epoch)) await this.add([key], false);
    await this.refresh();
  }

  /** Replaces the household's key once this phone removed another; nothing if another did it. */
  rotate(): Promise<void> {
    return this.refresh();
  }

  /**
   * Brings this phone's keys and the server's in line: registers this phone, seals an old
   * household, rotates when due, wraps the key for phones that lack it, unwraps its own.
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

  /** Forgets the household's keys and this phone's key pair, here and in the store. */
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
    const phone = await this.phoneReady;
    const publicKey = await exportPublicKey(phone.publicKey);
    let made: HouseholdKey | undefined;
    for (let round = 0; round < MAX_ROUNDS; round++) {
      run.asked = true;
      let state = await this.api.keys(this.membership);
      if (!state.phones.some((other) => other.publicKey === publicKey)) {
        // Kept first: a phone that registered a key pair it then lost could not register another.
        await this.save();
        await this.api.registerKey(this.membership, publicKey);
        state = await this.api.keys(this.membership);
      }
      await this.unwrapOwn(state, phone, made);
      const step = await this.post(state, publicKey);
      if (step === "done") return;
      made = step === "again" ? undefined : step;
    }
    throw new Error("The household's key kept changing meanwhile");
  }

  /**
   * Unwraps the keys the server holds for this phone that it lacks. A new key it posted is
   * taken from there too: a post that came late may have been taken as keys added to the key
   * that won. `rotated` when the key this phone made is the one that won.
   */
  private async unwrapOwn(
    state: KeyState,
    phone: CryptoKeyPair,
    made: HouseholdKey | undefined,
  ): Promise<void> {
    const lacking = state.keys.filter(({ epoch }) => !this.keys.has(epoch));
    const unwrapped = await Promise.all(
      lacking.map(({ epoch, wrapped }) =>
        unwrapHouseholdKey(this.householdId, epoch, wrapped, phone),
      ),
    );
    const added = unwrapped.filter((key): key is HouseholdKey => key !== undefined);
    const won = added.find((key) => key.epoch === made?.epoch);
    const rotated =
      made !== undefined && made.epoch > 1 && won !== undefined && (await sameKey(won, made));
    if (added.length > 0) await this.add(added, rotated);
  }

  /**
   * Posts a new key when one is due, or the current one for other phones without it. Answers
   * the key it posted, to be read back from the server; "again" to ask again; or "done".
   * A new key is wrapped for every phone, this one too; an added key for the others only, as
   * this phone's own comes from a phone whose key the server knows, not from an invite.
   */
  private async post(state: KeyState, publicKey: string): Promise<HouseholdKey | "again" | "done"> {
    if (state.epoch === 0 || state.rotationDue) {
      const epoch = state.epoch + 1;
      // The first key may be here already: made with the household, or carried by an invite.
      const key = (state.epoch === 0 && this.keys.get(1)) || (await makeHouseholdKey(epoch));
      const wrapped = await this.wrapFor(key, state.phones);
      return (await this.api.postKeys(this.membership, epoch, wrapped)) === "posted"
        ? key
        : "again";
    }
    const current = this.keys.get(state.epoch);
    const unkeyed = state.phones.filter((other) => !other.keyed && other.publicKey !== publicKey);
    if (!current || unkeyed.length === 0) return "done";
    const wrapped = await this.wrapFor(current, unkeyed);
    return (await this.api.postKeys(this.membership, state.epoch, wrapped)) === "posted"
      ? "done"
      : "again";
  }

  private wrapFor(key: HouseholdKey, phones: readonly KeyedPhone[]): Promise<KeyForPhone[]> {
    return Promise.all(
      phones.map(async (other) => ({
        deviceId: other.id,
        wrapped: await wrapHouseholdKey(this.householdId, key, other.publicKey),
      })),
    );
  }

  private askFor(epoch: number): void {
    if (this.askedFor.has(epoch)) return;
    this.askedFor.add(epoch);
    // Whoever made that key wraps it for this phone in time; its arrival starts another refresh.
    this.refresh().catch(() => {});
  }

  private async load(): Promise<CryptoKeyPair> {
    const stored = await this.store.load(this.householdId);
    const phone = stored?.phone ?? (await makePhoneKeyPair());
    this.remember(stored?.keys ?? []);
    if (this.newest) this.notify({ rotated: false });
    return phone;
  }

  private async add(keys: readonly HouseholdKey[], rotated: boolean): Promise<void> {
    this.remember(keys);
    await this.save();
    this.notify({ rotated });
  }

  private remember(keys: readonly HouseholdKey[]): void {
    for (const key of keys) this.keys.set(key.epoch, key);
    this.newest = newestKey(this.keys.values());
  }

  private notify(added: KeysAdded): void {
    for (const listener of this.listeners) listener(added);
  }

  /** Saves one after the other, so that the store ends with the latest keys. */
  private save(): Promise<void> {
    const keys = [...this.keys.values()];
    this.saving = this.saving
      .catch(() => {})
      .then(async () => {
        const phone = await this.phoneReady;
        if (!this.forgotten) await this.store.save(this.householdId, { phone, keys });
      });
    return this.saving;
  }
}

const sameKey = async (one: HouseholdKey, other: HouseholdKey): Promise<boolean> =>
  (await exportHouseholdKey(one)) === (await exportHouseholdKey(other));
