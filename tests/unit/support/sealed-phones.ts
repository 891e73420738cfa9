// A household's phones with their relays, connected in memory: a server document that
// passes each phone's relay changes to the others while they are online.
import * as Y from "yjs";
import { MAX_EPOCH, sealedEpoch } from "../../../protocol/sealed-format";
import type { HouseholdKey } from "../../../src/crypto/household-key";
import { openUpdate, sealUpdate } from "../../../src/crypto/sealing";
import { type Refusal, SealedList } from "../../../src/household/sealed-list";
import type { Opened, Sealer } from "../../../src/household/sealer";

/** The household the phones' updates are sealed for. */
export const HOUSEHOLD = "a-household-id";

/** A phone's household keys in memory, sealing with the app's own sealing. */
export class TestSealer implements Sealer {
  readonly loaded = Promise.resolve();
  private readonly keys = new Map<number, HouseholdKey>();
  private readonly listeners = new Set<(added: { rotated: boolean }) => void>();
  /** Refreshes asked for while held, ended by `endRefreshes`. */
  private heldRefreshes: (() => void)[] | undefined;
  /** Whether seal holds back, as the keyring does until a newer key comes. */
  holdingBack = false;
  /** The epoch sealed under when not the newest, as while the newest is not trusted yet. */
  sealUnder: number | undefined;
  /** The epoch of each update sealed here, in order. */
  readonly sealedEpochs: number[] = [];
  /** The household's newest epoch as the server lists it: by default, any an update names. */
  listedEpoch = MAX_EPOCH;

  constructor(...keys: HouseholdKey[]) {
    for (const key of keys) this.keys.set(key.epoch, key);
  }

  get epoch(): number {
    return Math.max(0, ...this.keys.keys());
  }

  /** As the keyring does once a key came: `rotated` when this phone made it. */
  add(key: HouseholdKey, rotated = false): void {
    this.keys.set(key.epoch, key);
    for (const listener of this.listeners) listener({ rotated });
  }

  /** Refreshes end only once `endRefreshes` is called, with what keys were added by then. */
  holdRefreshes(): void {
    this.heldRefreshes ??= [];
  }

  endRefreshes(): void {
    const held = this.heldRefreshes ?? [];
    this.heldRefreshes = undefined;
    for (const end of held) end();
  }

  refresh(): Promise<void> {
    const held = this.heldRefreshes;
    return held ? new Promise((resolve) => held.push(resolve)) : Promise.resolve();
  }

  async seal(update: Uint8Array): Promise<Uint8Array | undefined> {
    if (this.holdingBack) return undefined;
    const key = this.keys.get(this.sealUnder ?? this.epoch);
    if (key) this.sealedEpochs.push(key.epoch);
    return key && sealUpdate(HOUSEHOLD, key, update);
  }

  async open(sealed: Uint8Array): Promise<Opened> {
    const epoch = sealedEpoch(sealed);
    const key = epoch === undefined ? undefined : this.keys.get(epoch);
    if (epoch !== undefined && key === undefined) return { failure: "unknown-key" };
    const update = key && (await openUpdate(HOUSEHOLD, key, sealed));
    return update && epoch !== undefined ? { update, epoch } : { failure: "unreadable" };
  }

  onKeys(listener: (added: { rotated: boolean }) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface Phone {
  readonly name: string;
  readonly list: Y.Doc;
  readonly entries: Y.Array<string>;
  readonly sealer: TestSealer;
  readonly refusals: Refusal[];
  relay: Y.Doc;
  relayList: SealedList;
}

/** The server's copy of the household document, and the phones that reach it. */
export class MemoryHousehold {
  readonly server = new Y.Doc();
  private readonly online = new Set<Phone>();
  private readonly stops = new Map<Phone, () => void>();
  /** What the server has taken but not passed on yet, while held. */
  private held: Array<[Uint8Array, unknown]> | undefined;

  constructor() {
    this.server.on("update", (update: Uint8Array, origin: unknown) => {
      if (this.held) this.held.push([update, origin]);
      else this.fanOut(update, origin);
    });
  }

  /** The server takes the phones' changes but passes them on only once released. */
  hold(): void {
    this.held = [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const [update, origin] of held) this.fanOut(update, origin);
  }

  private fanOut(update: Uint8Array, origin: unknown): void {
    for (const phone of this.online) {
      if (phone !== origin) Y.applyUpdate(phone.relay, update, this);
    }
  }

  /** A phone with its list document (kept, as IndexedDB keeps it) and a fresh relay. */
  phone(name: string, sealer: TestSealer, list = new Y.Doc()): Phone {
    const phone: Phone = {
      name,
      list,
      entries: list.getArray<string>("shopping"),
      sealer,
      refusals: [],
      relay: new Y.Doc(),
      relayList: undefined as unknown as SealedList,
    };
    this.startRelay(phone);
    return phone;
  }

  /** As a reload does: the relay document and its relay go, the list document stays. */
  reload(phone: Phone): void {
    this.disconnect(phone);
    phone.relayList.close();
    phone.relay.destroy();
    phone.relay = new Y.Doc();
    this.startRelay(phone);
  }

  /** As the provider does: the two sides exchange what the other lacks, then it is synced. */
  connect(phone: Phone): void {
    const toServer = (update: Uint8Array, origin: unknown) => {
      if (origin !== this) Y.applyUpdate(this.server, update, phone);
    };
    phone.relay.on("update", toServer);
    this.stops.set(phone, () => phone.relay.off("update", toServer));
    Y.applyUpdate(
      phone.relay,
      Y.encodeStateAsUpdate(this.server, Y.encodeStateVector(phone.relay)),
      this,
    );
    this.online.add(phone);
    Y.applyUpdate(
      this.server,
      Y.encodeStateAsUpdate(phone.relay, Y.encodeStateVector(this.server)),
      phone,
    );
    phone.relayList.setSynced(true);
  }

  disconnect(phone: Phone): void {
    this.online.delete(phone);
    this.stops.get(phone)?.();
    this.stops.delete(phone);
    phone.relayList.setSynced(false);
  }

  /** The sealed updates the server holds. */
  get sealed(): Uint8Array[] {
    return this.server.getArray<Uint8Array>("sealed").toArray();
  }

  private startRelay(phone: Phone): void {
    phone.relayList = new SealedList({
      list: phone.list,
      relay: phone.relay,
      sealer: phone.sealer,
      onRefused: (why) => phone.refusals.push(why),
      random: () => 0,
    });
  }
}

/** Waits until every phone's relay has done all it was given, folds included. */
export async function settle(...phones: Phone[]): Promise<void> {
  for (let round = 0; round < 200; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (phones.every((phone) => phone.relayList.idle)) return;
  }
  throw new Error("The relays did not settle");
}
