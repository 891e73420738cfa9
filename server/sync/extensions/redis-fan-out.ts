import { randomUUID } from "node:crypto";
import { Redis as RedisExtension } from "@hocuspocus/extension-redis";
import {
  type afterLoadDocumentPayload,
  type Document,
  OutgoingMessage,
  type onChangePayload,
} from "@hocuspocus/server";
import Redis, { type RedisOptions } from "ioredis";
import * as decoding from "lib0/decoding";
import * as encoding from "lib0/encoding";
import { isHouseholdId } from "../../households/households.ts";
import { log } from "../../log.ts";
import { watchedRedis } from "../../redis-client.ts";
import { holds } from "../checks/already-held.ts";
import { STORE_WAIT_MS } from "../storage-outage.ts";
import { readUpdateContents } from "../update-contents.ts";

/** How long a start waits for Redis before it refuses to run. */
const START_TIMEOUT_MS = 5_000;

const KEY_PREFIX = "pellimor";
/** Where a process says that a device has left, so that every process closes its sockets. */
const LEFT_CHANNEL = `${KEY_PREFIX}:left-devices`;
/**
 * Where a process says that a household's keys changed, so that every process tells the
 * household's phones: "<process> <1 when sealed, else 0> <household id>".
 */
const KEYS_CHANNEL = `${KEY_PREFIX}:keys-changed`;

export type KeysChangedListener = (householdId: string, sealed: boolean) => void;

// While Redis is away, commands wait for it instead of failing: a failed publish from a
// Hocuspocus hook would be an unhandled rejection, and a late one does no harm.
/**
 * A document that still lacks what an update builds on asks again at most this often: the
 * answers are messages too, and what it lacks may be nowhere yet.
 */
const ASK_AGAIN_MS = 1_000;

/** y-protocols' sync step 2: what the receiver lacks. */
const SYNC_STEP_2 = 1;

/**
 * The document name that a change passed on before its store goes under. No document has
 * it, so the extension's own listener, which would apply the change, drops it.
 */
const PASSED_ON = "";

/**
 * How long a passed-on change may wait to come again stored before this process asks its
 * phones for what its document lacks: its sender may have died before storing it, and the
 * phones that were given it would hold it alone.
 */
const UNSTORED_AFTER_MS = 2 * STORE_WAIT_MS;

const CLIENT_OPTIONS: RedisOptions = { maxRetriesPerRequest: null, enableOfflineQueue: true };

/**
 * Hocuspocus's Redis extension, made to keep serving this process's phones while Redis is
 * lost and to bring the other processes up to date once it is back.
 */
class ResilientRedis extends RedisExtension {
  #lost = false;
  #destroyed = false;
  // The extension's subscriber reads every message on it as a document's: these notices have
  // their own.
  readonly #notices: Redis;
  readonly #leftListeners: ((deviceId: number) => void)[] = [];
  readonly #keysListeners: KeysChangedListener[] = [];
  readonly #backListeners: (() => void)[] = [];
  readonly #asked = new WeakMap<Document, number>();
  /** Documents that held waiting content as a change from another process began to apply. */
  readonly #waitedBefore = new WeakSet<Document>();

  constructor(url: string) {
    super({
      identifier: `pellimor-${randomUUID()}`,
      prefix: KEY_PREFIX,
      createClient: () => watchedRedis(url, CLIENT_OPTIONS),
    });
    this.#notices = watchedRedis(url, CLIENT_OPTIONS);
    this.#notices.on("message", (channel: string, message: string) => {
      if (channel === KEYS_CHANNEL) this.#keysChanged(message);
      if (channel !== LEFT_CHANNEL) return;
      const deviceId = Number(message);
      if (!Number.isInteger(deviceId)) return;
      for (const listener of this.#leftListeners) listener(deviceId);
    });
    void this.#notices.subscribe(LEFT_CHANNEL, KEYS_CHANNEL);
    // After the extension's own listener, which applies the message at once.
    this.sub.on("messageBuffer", (channel: Buffer, data: Buffer) =>
      this.#received(String(channel), data),
    );
    for (const client of [this.pub, this.sub, this.#notices]) {
      client.on("error", () => undefined);
      client.on("close", () => this.#onLost());
      client.on("ready", () => this.#onBack());
    }
  }

  get connected(): boolean {
    return [this.pub, this.sub, this.#notices].every((client) => client.status === "ready");
  }

  #onLost(): void {
    if (this.#lost || this.#destroyed) return;
    this.#lost = true;
    log.error("Redis connection lost: serving this process's phones alone until it is back.");
  }

  #onBack(): void {
    if (!this.#lost || !this.connected) return;
    this.#lost = false;
    log.info("Redis is back: exchanging every open list with the other processes.");
    // ioredis subscribes again right after "ready"; the exchange follows it.
    setImmediate(() => {
      for (const document of this.instance.documents.values()) this.#publishStateVector(document);
      for (const listener of this.#backListeners) listener();
    });
  }

  /** Sync step 1: every other process answers with what this one lacks, and asks likewise. */
  #publishStateVector(document: Document): void {
    this.#publish(
      document.name,
      new OutgoingMessage(document.name).createSyncMessage().writeFirstSyncStepFor(document),
    );
  }

  #publish(documentName: string, message: OutgoingMessage | encoding.Encoder): void {
    const bytes =
      message instanceof OutgoingMessage ? message.toUint8Array() : encoding.toUint8Array(message);
    void this.pub.publish(
      `${this.configuration.prefix}:${documentName}`,
      Buffer.concat([this.messagePrefix, bytes]),
    );
  }

  /**
   * Each change goes to the other processes' documents as the update itself, in one message.
   * The extension's own sends a state vector instead, which costs two more messages each way
   * and a diff against the whole document at every hop. It goes as sync step 2: the extension
   * applies that under its own origin, so the receiver does not pass it on again, as it would
   * an update message.
   */
  override async onChange({ documentName, document, update, transactionOrigin }: onChangePayload) {
    if (transactionOrigin === this.redisTransactionOrigin) {
      // What waited here for the other process's change joined with it: this process's own
      // phones' changes built on it, which the others have only as passed on, never applied.
      if (!this.#waitedBefore.has(document)) return;
      this.#waitedBefore.delete(document);
    }
    const message = new OutgoingMessage(documentName).createSyncMessage();
    encoding.writeVarUint(message.encoder, SYNC_STEP_2);
    encoding.writeVarUint8Array(message.encoder, update);
    this.#publish(documentName, message);
  }

  /**
   * Sends a phone's checked change, not yet stored, to the other processes' phones, so that
   * they wait for the hop beside the store rather than after it. Their processes do not apply
   * it: their documents, and so the state vectors they answer phones with, hold only what is
   * stored, or the phone that made it would never send it again. It comes again as applied
   * once it is stored.
   */
  passOn(documentName: string, update: Uint8Array): void {
    const message = encoding.createEncoder();
    encoding.writeVarString(message, PASSED_ON);
    encoding.writeVarUint8Array(message, update);
    this.#publish(documentName, message);
  }

  #received(channel: string, data: Buffer): void {
    const document = this.instance.documents.get(
      channel.slice(this.configuration.prefix.length + 1),
    );
    if (document === undefined) return;
    const fromLength = data[0] ?? 0;
    const decoder = decoding.createDecoder(data.subarray(fromLength + 1));
    if (decoding.readVarString(decoder) !== PASSED_ON) {
      this.#askForWhatIsMissing(document);
      return;
    }
    const own = data.subarray(0, fromLength + 1).equals(this.messagePrefix);
    if (!own) this.#forward(document, decoding.readVarUint8Array(decoder));
  }

  /**
   * Gives this process's phones a change passed on before its store. Should it never come
   * stored, they hold what their process lacks: asked for it, they send it, and it is stored
   * as theirs (the phone that made it sends it again too, once back; Yjs takes it once).
   */
  #forward(document: Document, update: Uint8Array): void {
    if (document.connections.size === 0) return;
    const message = new OutgoingMessage(document.name)
      .createSyncMessage()
      .writeUpdate(update)
      .toUint8Array();
    for (const connection of document.getConnections()) connection.send(message);
    setTimeout(() => {
      if (this.instance.documents.get(document.name) !== document) return;
      if (holds(document, readUpdateContents(update))) return;
      const ask = new OutgoingMessage(document.name)
        .createSyncMessage()
        .writeFirstSyncStepFor(document)
        .toUint8Array();
      for (const connection of document.getConnections()) connection.send(ask);
    }, UNSTORED_AFTER_MS).unref();
  }

  /**
   * An update that came before one it builds on, lost while Redis was away or sent before this
   * process had subscribed, waits in the document: the state vector brings what it lacks.
   */
  #askForWhatIsMissing(document: Document): void {
    const { pendingStructs, pendingDs } = document.store;
    if (pendingStructs === null && pendingDs === null) return;
    const now = Date.now();
    if (now < (this.#asked.get(document) ?? 0) + ASK_AGAIN_MS) return;
    this.#asked.set(document, now);
    this.#publishStateVector(document);
  }

  override async afterLoadDocument(payload: afterLoadDocumentPayload): Promise<unknown> {
    this.#askOnceServed(payload);
    const { document } = payload;
    document.on("beforeTransaction", (transaction: { origin: unknown }) => {
      if (transaction.origin !== this.redisTransactionOrigin) return;
      const { pendingStructs, pendingDs } = document.store;
      if (pendingStructs !== null || pendingDs !== null) this.#waitedBefore.add(document);
      else this.#waitedBefore.delete(document);
    });
    if (this.connected) return super.afterLoadDocument(payload);
    // Subscribing waits for Redis; the phone need not.
    super
      .afterLoadDocument(payload)
      .catch((error: Error) => log.error({ error: error.message }, "Redis fan-out failed"));
    return undefined;
  }

  /**
   * The extension subscribes first of the hooks after a load, but what comes on the channel
   * before the document is served, the other processes' answers to its state vector among
   * them, finds no document and is dropped: once served, it asks them again.
   */
  #askOnceServed({ instance, documentName, document }: afterLoadDocumentPayload): void {
    void instance.loadingDocuments.get(documentName)?.then(
      () => {
        if (instance.documents.get(documentName) === document) this.#publishStateVector(document);
      },
      () => undefined,
    );
  }

  /**
   * No lock: PostgreSQL's store takes turns and merges with what is stored, so two processes
   * storing one document lose nothing, and the lock would only turn the second store into a
   * logged error, at several Redis round trips a store.
   */
  override async onStoreDocument(): Promise<void> {}

  announceLeft(deviceId: number): void {
    void this.pub.publish(LEFT_CHANNEL, String(deviceId));
  }

  onLeft(listener: (deviceId: number) => void): void {
    this.#leftListeners.push(listener);
  }

  /** Tells the other processes; this one has told its phones already. */
  announceKeysChanged(householdId: string, sealed: boolean): void {
    const message = `${this.configuration.identifier} ${sealed ? 1 : 0} ${householdId}`;
    void this.pub.publish(KEYS_CHANNEL, message);
  }

  onKeysChanged(listener: KeysChangedListener): void {
    this.#keysListeners.push(listener);
  }

  onBack(listener: () => void): void {
    this.#backListeners.push(listener);
  }

  #keysChanged(message: string): void {
    const [from, sealed, householdId] = message.split(" ");
    if (from === this.configuration.identifier || householdId === undefined) return;
    if (!isHouseholdId(householdId)) return;
    for (const listener of this.#keysListeners) listener(householdId, sealed === "1");
  }

  override async onDestroy(): Promise<void> {
    this.#destroyed = true;
    this.#notices.disconnect();
    await super.onDestroy();
  }
}

export interface RedisFanOut {
  readonly extension: RedisExtension;
  readonly connected: () => boolean;
  /**
   * Sends a phone's change, checked and not yet stored, to the other processes' phones; they
   * hold it until it comes stored.
   */
  passOn(documentName: string, update: Uint8Array): void;
  /** Tells every process, this one included, that a device has left. */
  announceLeft(deviceId: number): void;
  onLeft(listener: (deviceId: number) => void): void;
  /** Tells the other processes that a household's keys changed. */
  announceKeysChanged(householdId: string, sealed: boolean): void;
  onKeysChanged(listener: KeysChangedListener): void;
  /** Called once Redis is back after it was lost: what it carried meanwhile is lost. */
  onBack(listener: () => void): void;
}

/** Connects and pings within START_TIMEOUT_MS: a Redis that accepts but never answers hangs. */
async function reachable(url: string): Promise<void> {
  const probe = new Redis(url, {
    lazyConnect: true,
    connectTimeout: START_TIMEOUT_MS,
    maxRetriesPerRequest: 0,
    retryStrategy: () => null,
  });
  probe.on("error", () => undefined);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no answer to a ping within ${START_TIMEOUT_MS / 1000} s`)),
      START_TIMEOUT_MS,
    );
  });
  const answer = probe.connect().then(() => probe.ping());
  // Past the deadline the disconnect below fails it: that is no news.
  answer.catch(() => undefined);
  try {
    await Promise.race([answer, timeout]);
  } finally {
    clearTimeout(timer);
    probe.disconnect();
  }
}

/**
 * Joins this process to the others on REDIS_URL. Refuses when Redis cannot be reached, so a
 * process never runs alone while the others believe it shares their changes.
 */
export async function redisFanOut(url: string): Promise<RedisFanOut> {
  try {
    await reachable(url);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Redis at REDIS_URL cannot be reached (${reason}); not starting.`);
  }
  const extension = new ResilientRedis(url);
  return {
    extension,
    connected: () => extension.connected,
    passOn: (documentName, update) => extension.passOn(documentName, update),
    announceLeft: (deviceId) => extension.announceLeft(deviceId),
    onLeft: (listener) => extension.onLeft(listener),
    announceKeysChanged: (householdId, sealed) =>
      extension.announceKeysChanged(householdId, sealed),
    onKeysChanged: (listener) => extension.onKeysChanged(listener),
    onBack: (listener) => extension.onBack(listener),
  };
}
