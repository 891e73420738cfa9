// A household's phones with their relays, connected in memory: a server document that
// passes each phone's relay changes to the others while they are online.
import * as Y from "yjs";
import { type Refusal, SealedList } from "../../../src/sync/sealed-list";
import type { Opened, Sealer } from "../../../src/sync/sealer";

const HEADER = 17;

/** A keyed checksum standing in for the cipher's tag: a changed bit or another key fails it. */
const tag = (key: number, bytes: Uint8Array): number => {
  let hash = key >>> 0;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, 16_777_619) >>> 0;
  return hash;
};

/** Seals as the contract's layout, with the update in the clear and a checksum as its tag. */
export class FakeSealer implements Sealer {
  readonly keys = new Map<number, number>();
  private readonly listeners = new Set<() => void>();

  get epoch(): number {
    return Math.max(0, ...this.keys.keys());
  }

  addKey(epoch: number, key: number): void {
    this.keys.set(epoch, key);
    for (const listener of this.listeners) listener();
  }

  async seal(update: Uint8Array): Promise<Uint8Array | undefined> {
    const key = this.keys.get(this.epoch);
    return key === undefined ? undefined : sealWith(this.epoch, key, update);
  }

  async open(sealed: Uint8Array): Promise<Opened> {
    if (sealed.length < HEADER + 4 || sealed[0] !== 1) return { failure: "unreadable" };
    const view = new DataView(sealed.buffer, sealed.byteOffset, sealed.length);
    const epoch = view.getUint32(1);
    const key = this.keys.get(epoch);
    if (key === undefined) return { failure: "unknown-key" };
    const update = sealed.slice(HEADER, sealed.length - 4);
    if (view.getUint32(sealed.length - 4) !== tag(key, update)) return { failure: "unreadable" };
    return { update, epoch };
  }

  onKeys(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export function sealWith(epoch: number, key: number, update: Uint8Array): Uint8Array {
  const sealed = new Uint8Array(HEADER + update.length + 4);
  const view = new DataView(sealed.buffer);
  sealed[0] = 1;
  view.setUint32(1, epoch);
  sealed.set(update, HEADER);
  view.setUint32(HEADER + update.length, tag(key, update));
  return sealed;
}

export interface Phone {
  readonly name: string;
  readonly list: Y.Doc;
  readonly entries: Y.Array<string>;
  readonly sealer: Sealer;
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
  phone(name: string, sealer: Sealer, list = new Y.Doc()): Phone {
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
