import * as Y from "yjs";
import { LIST_NAME, RECENTLY_BOUGHT_NAME, SEALED_NAME } from "../../protocol/list-document";
import { sealedEpoch } from "../../protocol/sealed-format";
import { checkListUpdate, type DeleteSet } from "./list-update-check";
import type { Sealer } from "./sealer";

/** Past this many sealed updates, a synced phone folds them into one. */
export const FOLD_AT = 64;

/** The longest a phone waits before folding, so that the household's phones rarely fold at once. */
export const FOLD_WAIT_MS = 2_000;

/** Why an update of another phone was not applied. */
export type Refusal = "unreadable" | "not-entries" | "too-large" | "dangling";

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

type Seen = "opened" | "refused" | "waiting";

/**
 * Relays a household's list between the phone's list document and the relay document: each
 * local change goes out sealed, each sealed update of the other phones is opened, checked and
 * applied. The work runs one step at a time, in the order it came.
 */
export class SealedList {
  private readonly list: Y.Doc;
  private readonly relay: Y.Doc;
  private readonly sealer: Sealer;
  private readonly sealed: Y.Array<Uint8Array>;
  private readonly plainArrays: readonly Y.Array<string>[];
  /** What became of each sealed update this phone has met; it stays the same object. */
  private readonly seen = new WeakMap<Uint8Array, Seen>();
  /** The clocks and deletions of every update opened or sealed here. */
  private readonly openedState = new Map<number, number>();
  private openedDeletions = Y.createDeleteSet();
  private readonly batch: Uint8Array[] = [];
  private batchQueued = false;
  private queue: Promise<void> = Promise.resolve();
  private steps = 0;
  private synced = false;
  /** Set once the relay's updates on this socket are opened and what the list held beyond sent. */
  private caughtUp = false;
  private foldTimer: ReturnType<typeof setTimeout> | undefined;
  private foldAtOnce = false;
  private readonly stopKeys: () => void;
  private closed = false;

  constructor(private readonly options: SealedListOptions) {
    ({ list: this.list, relay: this.relay, sealer: this.sealer } = options);
    this.sealed = this.relay.getArray<Uint8Array>(SEALED_NAME);
    this.plainArrays = [LIST_NAME, RECENTLY_BOUGHT_NAME].map((name) =>
      this.relay.getArray<string>(name),
    );
    this.list.on("update", this.onListUpdate);
    this.relay.on("update", this.onRelayUpdate);
    this.stopKeys = this.sealer.onKeys(this.onKeys);
    this.run(() => this.openNew());
  }

  /**
   * Whether the phone has a key to seal its changes with, and the list holds every update of
   * the relay, none waiting for a key: only then is it in step with the household.
   */
  get settled(): boolean {
    return this.caughtUp && this.sealer.epoch !== 0 && !this.awaitingKey;
  }

  /**
   * Whether the phone, in step with the relay, holds an update sealed under a key it lacks,
   * which only another phone of the household can hand it. A phone of a household not sealed
   * yet, without a key, makes the first one itself.
   */
  get awaitingKey(): boolean {
    return (
      this.caughtUp && this.sealed.toArray().some((sealed) => this.seen.get(sealed) === "waiting")
    );
  }

  /** Whether nothing is left to do: no change to seal, no update to open, no fold to make. */
  get idle(): boolean {
    return !this.busy && this.foldTimer === undefined;
  }

  /** Whether changes wait to be sealed or updates to be opened; a fold still to come does not count. */
  get busy(): boolean {
    return this.steps > 0 || this.batchQueued;
  }

  /** The relay has synced with the server on a new socket; lost: it is out of step. */
  setSynced(synced: boolean): void {
    this.synced = synced;
    this.caughtUp = false;
    if (!synced) return;
    this.run(async () => {
      await this.openNew();
      await this.catchUp();
      this.caughtUp = this.synced;
    });
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.foldTimer);
    this.stopKeys();
    this.list.off("update", this.onListUpdate);
    this.relay.off("update", this.onRelayUpdate);
  }

  /** A household made before sealing, not sealed yet: its relay holds the plain list. */
  private get unsealed(): boolean {
    return this.sealed.length === 0;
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
    // Until the household is sealed, the changes of phones of the old version still arrive.
    if (this.unsealed) this.applyChecked(update);
    else this.run(() => this.openNew());
  };

  /** `rotated` when this phone has just replaced the household's key: it folds at once. */
  private readonly onKeys = (added?: { readonly rotated: boolean }) => {
    if (added?.rotated) this.foldAtOnce = true;
    for (const sealed of this.sealed.toArray()) {
      if (this.seen.get(sealed) === "waiting") this.seen.delete(sealed);
    }
    this.run(async () => {
      await this.openNew();
      // What waited for a key, this phone's changes among them, goes out under it.
      if (this.synced) await this.catchUp();
    });
  };

  /** Applies an update of the other phones if it holds only entries; says whether it did. */
  private applyChecked(update: Uint8Array): DeleteSet | undefined {
    const check = checkListUpdate(this.list, update);
    if ("refused" in check) {
      this.options.log?.(`An update of the list was refused: ${check.refused}.`);
      this.options.onRefused(check.refused);
      return undefined;
    }
    Y.applyUpdate(this.list, update, this);
    return check.deletions;
  }

  /** Opens, in the relay's order, every sealed update not met yet, and applies it. */
  private async openNew(): Promise<void> {
    for (const sealed of this.sealed.toArray()) {
      if (this.seen.has(sealed)) continue;
      const opened = await this.sealer.open(sealed);
      if (this.closed) return;
      if ("failure" in opened) {
        if (opened.failure === "unknown-key") {
          this.seen.set(sealed, "waiting");
          continue;
        }
        this.seen.set(sealed, "refused");
        this.options.log?.("A sealed update of the list did not open.");
        this.options.onRefused("unreadable");
        continue;
      }
      const deletions = this.applyChecked(opened.update);
      this.seen.set(sealed, deletions === undefined ? "refused" : "opened");
      if (deletions !== undefined) this.noteOpened(opened.update, deletions);
    }
  }

  private noteOpened(update: Uint8Array, deletions: DeleteSet): void {
    // The clocks an update reaches, wherever it starts: what this phone holds up to there.
    for (const [client, clock] of Y.parseUpdateMeta(update).to) {
      this.openedState.set(client, Math.max(clock, this.openedState.get(client) ?? 0));
    }
    this.openedDeletions = Y.mergeDeleteSets([this.openedDeletions, deletions]);
  }

  private async push(
    update: Uint8Array,
    deletions: DeleteSet,
    change?: () => void,
  ): Promise<boolean> {
    const sealed = await this.sealer.seal(update);
    // Without a key it waits in the list document: the catch-up seals it once one comes.
    if (sealed === undefined || this.closed) return false;
    this.relay.transact(() => {
      change?.();
      this.sealed.push([sealed]);
      // The array keeps a copy of what is pushed into it.
      this.seen.set(this.sealed.get(this.sealed.length - 1), "opened");
    }, this);
    this.noteOpened(update, deletions);
    return true;
  }

  private async sealBatch(): Promise<void> {
    const updates = this.batch.splice(0);
    if (updates.length === 0) return;
    const update = updates.length === 1 ? (updates[0] as Uint8Array) : Y.mergeUpdates(updates);
    await this.push(update, Y.decodeUpdate(update).ds);
  }

  /**
   * Seals what the list holds beyond the given clocks, with every deletion it knows; the
   * changes waiting to be sealed are in it.
   */
  private pushList(beyond?: Map<number, number>, change?: () => void): Promise<boolean> {
    this.batch.length = 0;
    const update = Y.encodeStateAsUpdate(this.list, beyond && Y.encodeStateVector(beyond));
    return this.push(update, Y.createDeleteSetFromStructStore(this.list.store), change);
  }

  /** Whether the list holds anything, deletions included, beyond what was opened or sealed. */
  private holdsMore(): boolean {
    for (const [client, clock] of Y.decodeStateVector(Y.encodeStateVector(this.list))) {
      if (clock > (this.openedState.get(client) ?? 0)) return true;
    }
    const opened = Y.mergeDeleteSets([this.openedDeletions]);
    const local = Y.createDeleteSetFromStructStore(this.list.store);
    return !Y.equalDeleteSets(opened, Y.mergeDeleteSets([opened, local]));
  }

  /**
   * After a first sync: an old household's plain list goes sealed, or the changes made
   * offline or before a reload, which no sealed update holds, go out.
   */
  private async catchUp(): Promise<void> {
    if (this.sealer.epoch === 0) return;
    if (this.plainArrays.some((array) => array.length > 0)) {
      await this.sealPlain();
      return;
    }
    if (!this.holdsMore()) return;
    await this.pushList(this.openedState);
  }

  /** Seals an old household: its plain list merged in, then deleted with a snapshot added. */
  private async sealPlain(): Promise<void> {
    if (this.sealed.length === 0) {
      if (this.applyChecked(Y.encodeStateAsUpdate(this.relay)) === undefined) return;
    } else if (!this.holdsPlain()) {
      // Its sealed updates would go into the list too: plain entries are deleted only once held.
      this.options.log?.("The household's plain list is not all on this phone: it stays.");
      return;
    }
    await this.pushList(undefined, () => {
      for (const array of this.plainArrays) array.delete(0, array.length);
    });
  }

  /** Whether the list document holds every plain entry the relay holds. */
  private holdsPlain(): boolean {
    return this.plainArrays.every((array) => {
      for (let item = array._start; item !== null; item = item.right) {
        const { client, clock } = item.id;
        if (!item.deleted && clock >= Y.getState(this.list.store, client)) return false;
      }
      return true;
    });
  }

  private foldDue(): boolean {
    if (this.sealed.length > FOLD_AT) return true;
    // After a rotation, what was sealed under an older key goes under the new one.
    return this.sealed
      .toArray()
      .some(
        (sealed) =>
          this.seen.get(sealed) === "opened" && (sealedEpoch(sealed) ?? 0) < this.sealer.epoch,
      );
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

  /** Replaces, in one change, the sealed updates this phone opened with one snapshot. */
  private async fold(): Promise<void> {
    if (!this.synced || !this.foldDue()) return;
    const folded = new Set(
      this.sealed.toArray().filter((sealed) => this.seen.get(sealed) === "opened"),
    );
    if (folded.size === 0) return;
    await this.pushList(undefined, () => {
      const held = this.sealed.toArray();
      for (let index = held.length - 1; index >= 0; index -= 1) {
        if (folded.has(held[index] as Uint8Array)) this.sealed.delete(index, 1);
      }
    });
  }
}
