import * as Y from "yjs";
import { LIST_NAME, RECENTLY_BOUGHT_NAME, SEALED_NAME } from "../../protocol/list-document";
import { sealedEpoch } from "../../protocol/sealed-format";
import { checkListUpdate } from "./list-update-check";
import type { Sealer } from "./sealer";
import {
  bringsBeyond,
  type Coverage,
  coverageOfUpdate,
  coveredClocks,
  holdsBeyond,
} from "./update-coverage";

/** Past this many foldable sealed updates, a synced phone folds them into one. */
export const FOLD_AT = 64;

/** The longest a phone waits before folding, so that the household's phones rarely fold at once. */
export const FOLD_WAIT_MS = 2_000;

/**
 * Why an update of another phone was not applied. "unknown-key": a refresh of the keys ended
 * without its key; "old-key": sealed under a key older than the newest, it brings what this
 * phone does not hold.
 */
export type Refusal =
  "unreadable" | "not-entries" | "too-large" | "dangling" | "unknown-key" | "old-key";

export interface SealedListOptions {
  /** The phone's own list document, which the list code works on. */
  readonly list: Y.Doc;
  /** The document that the provider syncs with the server. */
  readonly relay: Y.Doc;
  readonly sealer: Sealer;
  /** An update of another phone was refused: the list stays as it was. */
  readonly onRefused: (why: Refusal) => void;
  /** Whether the list has caught up with the relay may have changed. */
  readonly onSettled?: () => void;
  readonly log?: (line: string) => void;
  /** In [0, 1): how long of FOLD_WAIT_MS to wait before folding. */
  readonly random?: () => number;
}

/** What became of a sealed update this phone has met. */
type Seen =
  /**
   * Applied, or sealed here: what it holds is in the list. `newestThen`: the epoch of this
   * phone's newest key when it came, so that only a key newer still makes a fold due for it.
   */
  | {
      readonly state: "opened";
      readonly epoch: number;
      readonly coverage: Coverage;
      readonly newestThen: number;
    }
  /** `update`: what it holds, kept while it may yet apply (for lack of what it was built on). */
  | {
      readonly state: "refused";
      readonly why: Refusal;
      readonly epoch: number;
      readonly update?: Uint8Array | undefined;
    }
  /** Under a key this phone lacks, until a refresh of the keys ends. */
  /**
   * Under a key this phone lacks. `asked`: a refresh of the keys has ended without it since; it
   * waits on only while this phone is behind the household (see `refuseUnkeyed`).
   */
  | { readonly state: "waiting"; readonly epoch: number; readonly asked?: boolean };

/**
 * Relays a household's list between the phone's list document and the relay document: each
 * local change goes out sealed, each sealed update of the other phones is opened, checked and
 * applied. The work runs one step at a time, in the order it came.
 *
 * A phone that holds a key applies no plain content: the plain arrays of an old household are
 * read only while it has none and no sealed update is there, and its own list goes out sealed.
 */
export class SealedList {
  private readonly list: Y.Doc;
  private readonly relay: Y.Doc;
  private readonly sealer: Sealer;
  private readonly sealed: Y.Array<Uint8Array>;
  private readonly plainArrays: readonly Y.Array<string>[];
  /** What became of each sealed update this phone has met; it stays the same object. */
  private readonly seen = new WeakMap<Uint8Array, Seen>();
  private readonly batch: Uint8Array[] = [];
  private batchQueued = false;
  private queue: Promise<void> = Promise.resolve();
  private steps = 0;
  private synced = false;
  /** Set once the relay's updates on this socket are opened and what the list held beyond sent. */
  private caughtUp = false;
  /** The sealer held a change back: the list holds what the relay lacks until keys change. */
  private heldBack = false;
  /** Changes of a phone with a key wait in the list, held back or made off a socket. */
  private unsealed = false;
  /** Sealed updates left the relay: what only they held may have to go out again. */
  private lost = false;
  private foldTimer: ReturnType<typeof setTimeout> | undefined;
  private foldAtOnce = false;
  private readonly stopKeys: () => void;
  private closed = false;
  /** Whether the sealer has loaded the keys it keeps: before, no key may read as none. */
  private keysLoaded = false;

  constructor(private readonly options: SealedListOptions) {
    ({ list: this.list, relay: this.relay, sealer: this.sealer } = options);
    this.sealed = this.relay.getArray<Uint8Array>(SEALED_NAME);
    this.plainArrays = [LIST_NAME, RECENTLY_BOUGHT_NAME].map((name) =>
      this.relay.getArray<string>(name),
    );
    this.list.on("update", this.onListUpdate);
    this.relay.on("update", this.onRelayUpdate);
    this.sealed.observe(this.onSealedChange);
    this.stopKeys = this.sealer.onKeys(this.onKeys);
    this.sealer.loaded.then(
      () => {
        this.keysLoaded = true;
      },
      () => {},
    );
    this.run(() => this.openNew());
  }

  /**
   * Whether the phone has a key to seal its changes with and sealed them all, and the list
   * holds every update of the relay, none waiting for a key: only then is it in step.
   */
  get settled(): boolean {
    return this.caughtUp && this.sealer.epoch !== 0 && !this.heldBack && !this.awaitingKey;
  }

  /**
   * Whether the phone, in step with the relay, waits for a key that another phone hands it:
   * without one in a sealed household, or for an update under a key it lacks until a refresh
   * of its keys ends. A phone of a household not sealed yet, without a key, makes the first
   * one itself.
   */
  get awaitingKey(): boolean {
    if (!this.caughtUp) return false;
    if (this.sealer.epoch === 0) return this.sealed.length > 0;
    return this.sealed.toArray().some((sealed) => this.seen.get(sealed)?.state === "waiting");
  }

  /** Whether nothing is left to do: no change to seal, no update to open, no fold to make. */
  get idle(): boolean {
    return !this.busy && this.foldTimer === undefined;
  }

  /**
   * Whether changes wait to be sealed (a phone with a key holds them until its sealer or socket
   * lets them out) or updates to be opened; a fold still to come does not count.
   */
  get busy(): boolean {
    return this.steps > 0 || this.batchQueued || this.unsealed;
  }

  /** The relay has synced with the server on a new socket; lost: it is out of step. */
  setSynced(synced: boolean): void {
    this.synced = synced;
    this.caughtUp = false;
    if (!synced) return;
    this.forgetWaiting();
    this.run(async () => {
      await this.openNew();
      // A key that changed while this phone was away would otherwise seal its first push.
      await this.sealer.refresh().catch(() => {});
      await this.openNew();
      await this.catchUp();
      this.caughtUp = this.synced;
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.foldTimer);
    this.stopKeys();
    this.sealed.unobserve(this.onSealedChange);
    this.list.off("update", this.onListUpdate);
    this.relay.off("update", this.onRelayUpdate);
  }

  private run(step: () => Promise<void>): void {
    this.steps += 1;
    this.queue = this.queue
      .then(() => (this.closed ? undefined : step()))
      .catch((error: unknown) => this.options.log?.(`The list could not be relayed: ${error}`))
      .finally(() => {
        this.steps -= 1;
        if (this.steps === 0 && !this.closed) {
          this.scheduleFold();
          this.options.onSettled?.();
        }
      });
  }

  private readonly onListUpdate = (update: Uint8Array, origin: unknown) => {
    // No change goes out unsealed: without a key it waits in the list document.
    if (origin === this) return;
    this.batch.push(update);
    if (this.batchQueued) return;
    this.batchQueued = true;
    // The changes of one turn, as a join's many entries, go out as one sealed update.
    queueMicrotask(() => {
      this.batchQueued = false;
      this.run(() => this.sealBatch());
    });
  };

  private readonly onRelayUpdate = (update: Uint8Array, origin: unknown) => {
    if (origin === this) return;
    // Read at once once the keys are loaded, so that it comes before the phone's next change.
    if (this.keysLoaded) this.readPlain(update);
    this.run(async () => {
      if (!this.keysLoaded) {
        await this.sealer.loaded;
        this.readPlain(update);
      }
      await this.openNew();
      if (this.lost && this.caughtUp) await this.catchUp();
    });
  };

  /** Until the household is sealed, a phone without a key reads the old version's changes. */
  private readPlain(update: Uint8Array): void {
    if (this.sealed.length > 0 || this.sealer.epoch !== 0) return;
    const check = checkListUpdate(this.list, update);
    if ("coverage" in check) Y.applyUpdate(this.list, update, this);
    else {
      this.options.log?.(`An update of the list was refused: ${check.refused}.`);
      this.options.onRefused(check.refused);
    }
  }

  private readonly onSealedChange = (event: Y.YArrayEvent<Uint8Array>) => {
    if (event.changes.deleted.size > 0) this.lost = true;
  };

  /** `rotated` when this phone has just replaced the household's key: it folds at once. */
  private readonly onKeys = (added?: { readonly rotated: boolean }) => {
    if (added?.rotated) this.foldAtOnce = true;
    this.heldBack = false;
    this.forgetWaiting();
    this.run(async () => {
      await this.openNew();
      // What waited for a key, this phone's changes among them, goes out under it.
      if (this.synced) await this.catchUp();
    });
  };

  /** The updates that waited for a key, or were refused for lack of it, are opened again. */
  private forgetWaiting(): void {
    for (const sealed of this.sealed.toArray()) {
      const seen = this.seen.get(sealed);
      if (seen?.state === "waiting" || (seen?.state === "refused" && seen.why === "unknown-key")) {
        this.seen.delete(sealed);
      }
    }
  }

  private refuse(sealed: Uint8Array, why: Refusal, epoch: number, update?: Uint8Array): void {
    this.seen.set(sealed, { state: "refused", why, epoch, update });
    this.options.log?.(`A sealed update of the list was refused: ${why}.`);
    this.options.onRefused(why);
  }

  /**
   * Opens, in the relay's order, every sealed update not met yet, and applies it. One that
   * would leave anything pending is held as refused, and tried again whenever another is
   * applied: a fold placed after an update built on what it holds comes later in the array.
   */
  private async openNew(): Promise<void> {
    const waiting: Uint8Array[] = [];
    const dangling: Uint8Array[] = [];
    let applied = false;
    for (const sealed of this.sealed.toArray()) {
      if (this.seen.has(sealed)) continue;
      const opened = await this.sealer.open(sealed);
      if (this.closed) return;
      if ("failure" in opened) {
        const epoch = sealedEpoch(sealed) ?? 0;
        if (opened.failure === "unknown-key") {
          this.seen.set(sealed, { state: "waiting", epoch });
          waiting.push(sealed);
        } else this.refuse(sealed, "unreadable", epoch);
        continue;
      }
      const why = this.take(sealed, opened.update, opened.epoch);
      if (why === undefined) applied = true;
      else if (why === "dangling") {
        this.seen.set(sealed, {
          state: "refused",
          why,
          epoch: opened.epoch,
          update: opened.update,
        });
        dangling.push(sealed);
      } else this.refuse(sealed, why, opened.epoch);
    }
    if (applied) this.takeDangling();
    for (const sealed of dangling) {
      const seen = this.seen.get(sealed);
      if (seen?.state === "refused") this.refuse(sealed, "dangling", seen.epoch, seen.update);
    }
    if (waiting.length > 0) this.askForKeys(waiting);
  }

  /**
   * Refuses the updates whose key a refresh did not bring: those of an epoch at or below this
   * phone's newest or above any the server lists, and any once the relay holds an update under
   * its newest key. A phone whose relay holds nothing under its newest key is behind the
   * household, as one that joined with a key since replaced: its updates wait for another
   * phone to hand it the key.
   */
  private refuseUnkeyed(): void {
    const { epoch, listedEpoch } = this.sealer;
    const held = this.sealed.toArray();
    const current = held.some((sealed) => {
      const seen = this.seen.get(sealed);
      return seen?.state === "opened" && seen.epoch === epoch;
    });
    for (const sealed of held) {
      const seen = this.seen.get(sealed);
      if (seen?.state !== "waiting" || !seen.asked) continue;
      if (current || seen.epoch <= epoch || seen.epoch > listedEpoch) {
        this.refuse(sealed, "unknown-key", seen.epoch);
      }
    }
  }

  /** Applies an opened update if its check and its key let it; answers why not. */
  private take(sealed: Uint8Array, update: Uint8Array, epoch: number): Refusal | undefined {
    const check = checkListUpdate(this.list, update);
    if ("refused" in check) return check.refused;
    // A key that was replaced writes nothing new: its holder may be the phone removed.
    const newestThen = this.sealer.epoch;
    if (epoch < newestThen && bringsBeyond(this.list, check.coverage)) return "old-key";
    Y.applyUpdate(this.list, update, this);
    this.seen.set(sealed, { state: "opened", epoch, coverage: check.coverage, newestThen });
    return undefined;
  }

  /** Tries again the updates held for what they were built on, until none more applies. */
  private takeDangling(): void {
    for (let progress = true; progress; ) {
      progress = false;
      for (const sealed of this.sealed.toArray()) {
        const seen = this.seen.get(sealed);
        if (seen?.state !== "refused" || seen.update === undefined) continue;
        const why = this.take(sealed, seen.update, seen.epoch);
        if (why === undefined) progress = true;
        else if (why !== "dangling") this.refuse(sealed, why, seen.epoch);
      }
    }
  }

  /** Asks for the keys the updates lack; those still unopened once it ends are refused. */
  private askForKeys(waiting: readonly Uint8Array[]): void {
    this.sealer.refresh().then(
      () =>
        this.run(async () => {
          for (const sealed of waiting) {
            const seen = this.seen.get(sealed);
            if (seen?.state === "waiting") this.seen.set(sealed, { ...seen, asked: true });
          }
          this.refuseUnkeyed();
        }),
      // Unanswered: they wait on, and are asked for again on the next socket or key.
      () => {},
    );
  }

  private async push(update: Uint8Array, change?: () => void): Promise<boolean> {
    const sealed = await this.sealer.seal(update);
    if (this.closed) return false;
    // Held back, it waits in the list document: the catch-up seals it once keys change.
    if (sealed === undefined) {
      this.heldBack = this.sealer.epoch !== 0;
      this.unsealed ||= this.heldBack;
      return false;
    }
    // The sealer may seal under a key older than its newest, while that one is not trusted yet.
    const seen: Seen = {
      state: "opened",
      epoch: sealedEpoch(sealed) ?? 0,
      coverage: coverageOfUpdate(update),
      newestThen: this.sealer.epoch,
    };
    this.relay.transact(() => {
      change?.();
      this.sealed.push([sealed]);
      // The array keeps a copy of what is pushed into it.
      this.seen.set(this.sealed.get(this.sealed.length - 1), seen);
    }, this);
    this.refuseUnkeyed();
    return true;
  }

  private async sealBatch(): Promise<void> {
    const updates = this.batch.splice(0);
    if (updates.length === 0) return;
    // Off a socket it waits in the list: the catch-up seals it once the keys are refreshed.
    if (!this.synced) {
      this.unsealed ||= this.sealer.epoch !== 0;
      return;
    }
    // Into a relay that may be over-full it goes as a fold: the server takes that one.
    if (this.foldDue()) {
      await this.fold();
      return;
    }
    await this.push(updates.length === 1 ? (updates[0] as Uint8Array) : Y.mergeUpdates(updates));
  }

  /** Seals what the list holds beyond the given clocks, with every deletion it knows. */
  private async pushList(beyond?: Map<number, number>, change?: () => void): Promise<boolean> {
    this.batch.length = 0;
    const update = Y.encodeStateAsUpdate(this.list, beyond && Y.encodeStateVector(beyond));
    const pushed = await this.push(update, change);
    if (pushed) this.unsealed = false;
    return pushed;
  }

  /** What the sealed updates the relay holds now, opened or sealed here, hold. */
  private coverages(): Coverage[] {
    const coverages: Coverage[] = [];
    for (const sealed of this.sealed.toArray()) {
      const seen = this.seen.get(sealed);
      if (seen?.state === "opened") coverages.push(seen.coverage);
    }
    return coverages;
  }

  /**
   * After a first sync, a new key or updates gone from the relay: an old household's list goes
   * sealed, or what the list holds beyond what the relay's updates hold now goes out: changes
   * made offline or before a reload, and those whose updates were deleted with nothing in
   * their place.
   */
  private async catchUp(): Promise<void> {
    this.lost = false;
    if (this.sealer.epoch === 0) return;
    if (this.sealed.length === 0) {
      const plain = this.plainArrays.some((array) => array.length > 0);
      if (plain || holdsBeyond(this.list, [])) await this.seal();
      return;
    }
    const coverages = this.coverages();
    if (!holdsBeyond(this.list, coverages)) {
      this.unsealed = false;
      return;
    }
    if (this.foldDue()) await this.fold();
    else await this.pushList(coveredClocks(coverages));
  }

  /**
   * Seals a household: the phone's list, with what it read of the plain one while it had no
   * key, goes out sealed, and the plain arrays are deleted in the same change.
   */
  private async seal(): Promise<void> {
    await this.pushList(undefined, () => {
      for (const array of this.plainArrays) array.delete(0, array.length);
    });
  }

  /**
   * Updates a fold takes in: those opened (their content is in the list), those refused, and
   * those under a key this phone lacks of an epoch it has gone past.
   */
  private foldable(): Uint8Array[] {
    return this.sealed.toArray().filter((sealed) => {
      const seen = this.seen.get(sealed);
      if (seen === undefined) return false;
      return seen.state !== "waiting" || seen.epoch <= this.sealer.epoch;
    });
  }

  private foldDue(): boolean {
    if (this.heldBack) return false;
    const foldable = this.foldable();
    if (foldable.length > FOLD_AT) return true;
    // Once a newer key came, what was sealed under an older one goes under it, this phone's
    // own changes among them. What came under an older key than the newest already (as a
    // phone still without the new key sends again what a fold took away) waits for the next.
    return foldable.some((sealed) => {
      const seen = this.seen.get(sealed);
      const { epoch } = this.sealer;
      return seen?.state === "opened" && seen.epoch < epoch && seen.newestThen < epoch;
    });
  }

  private scheduleFold(): void {
    if (!this.synced || this.foldTimer !== undefined || !this.foldDue()) return;
    const wait = this.foldAtOnce ? 0 : (this.options.random ?? Math.random)() * FOLD_WAIT_MS;
    this.foldAtOnce = false;
    this.foldTimer = setTimeout(() => {
      this.foldTimer = undefined;
      this.run(() => this.fold());
    }, wait);
  }

  /** Replaces, in one change, the foldable sealed updates with one snapshot of the list. */
  private async fold(): Promise<void> {
    if (!this.synced || !this.foldDue()) return;
    const folded = new Set(this.foldable());
    await this.pushList(undefined, () => {
      const held = this.sealed.toArray();
      for (let index = held.length - 1; index >= 0; index -= 1) {
        if (folded.has(held[index] as Uint8Array)) this.sealed.delete(index, 1);
      }
    });
    // What the fold itself deleted holds nothing the fold does not.
    this.lost = false;
  }
}
