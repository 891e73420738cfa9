// A phone on a test host: the app's sync library in a process of its own, inside the host's
// network namespace. It reads commands as JSON lines on standard input and writes replies and
// its history (each operation, each acknowledgement) as JSON lines on standard output.
import { connect } from "node:net";
import { createInterface } from "node:readline";
import pg from "pg";
import * as Y from "yjs";
import { LIST_NAME } from "../../protocol/list-document.ts";
import { postgresDocumentStore } from "../../server/storage/postgres/postgres-document-store.ts";
import { inviteLink, inviteTicket } from "../../src/core/invite-link.ts";
import { Keyring } from "../../src/household/keyring.ts";
import { SealedList } from "../../src/household/sealed-list.ts";
import { HouseholdsApi } from "../../src/platform/web/household/households-api.ts";
import { keyedHousehold, keysOf } from "../support/phone-keys.ts";
import { connectSealedList, type SealedListClient } from "../support/sync-client.ts";
import type { HistoryEvent, Operation } from "./history-checker.ts";

export type PhoneCommand =
  | { readonly cmd: "create"; readonly url: string }
  /** Joins with an invite link another phone made, as the app does; answers the membership. */
  | { readonly cmd: "join"; readonly url: string; readonly link: string }
  /** A one-time invite link of the household, with its key, for another phone to join with. */
  | { readonly cmd: "invite"; readonly url: string; readonly of: Membership }
  | { readonly cmd: "connect"; readonly url: string; readonly member: Membership }
  | { readonly cmd: "operate"; readonly op: Operation | { type: "remove"; pick: number } }
  | { readonly cmd: "state" }
  /** When each entry first reached this phone's list, by text. */
  | { readonly cmd: "arrivals" }
  /** The household's list as the database at databaseUrl stores it, opened with this phone's keys. */
  | { readonly cmd: "stored"; readonly databaseUrl: string }
  /** One request of the households API as this phone, answered within timeoutMs or failed. */
  | {
      readonly cmd: "api";
      readonly url: string;
      readonly method: string;
      readonly path: string;
      readonly body?: unknown;
      readonly timeoutMs: number;
    }
  /** TCP handshakes with the server at url, each one round trip, in ms. */
  | { readonly cmd: "round-trips"; readonly url: string; readonly count: number };

export interface Membership {
  readonly householdId: string;
  readonly credential: string;
}

export interface PhoneState {
  readonly list: string[];
  readonly pending: boolean;
}

/** An answer of the households API, and how long it took. */
export interface ApiAnswer {
  readonly status: number;
  readonly body: unknown;
  readonly ms: number;
}

export type PhoneMessage =
  | { readonly id: number; readonly reply: unknown }
  | { readonly id: number; readonly error: string }
  | { readonly event: HistoryEvent };

const phone = process.argv[2] ?? "phone";
/** How long a phone that connects may wait for the household's key. */
const KEY_WAIT_MS = 20_000;
let client: SealedListClient | undefined;
let seq = 0;
let acknowledged = 0;
const arrivals: Record<string, number> = {};

const send = (message: PhoneMessage) => process.stdout.write(`${JSON.stringify(message)}\n`);

function connected(): SealedListClient {
  if (!client) throw new Error("not connected");
  return client;
}

function operate(op: Extract<PhoneCommand, { cmd: "operate" }>["op"]): void {
  const { list, listDoc } = connected();
  const entries = list.toArray();
  let done: Operation;
  let removed: string[] = [];
  if (op.type === "add") {
    done = op;
  } else if (op.type === "clear") {
    done = op;
    removed = entries;
  } else {
    const text = "pick" in op ? entries[Math.floor(op.pick * entries.length)] : op.text;
    done = { type: "remove", text: text ?? "" };
    if (text !== undefined && entries.includes(text)) removed = [text];
  }
  seq += 1;
  send({ event: { kind: "invoke", phone, seq, at: Date.now(), op: done, removed } });
  listDoc.transact(() => {
    if (done.type === "add") list.push([done.text]);
    else if (done.type === "clear") list.delete(0, list.length);
    else if (removed.length > 0) list.delete(entries.indexOf(done.text), 1);
  });
}

async function handle(command: PhoneCommand): Promise<unknown> {
  switch (command.cmd) {
    case "create":
      return keyedHousehold(command.url);
    case "join": {
      const ticket = inviteTicket(new URL(command.link).hash);
      if (!ticket?.secrets) throw new Error("not an invite link");
      const membership = await new HouseholdsApi(fetch, command.url).join(ticket.code);
      await new Keyring(membership, keysOf(membership), new HouseholdsApi(fetch, command.url)).join(
        ticket.secrets,
      );
      return membership;
    }
    case "invite": {
      const invite = await connected().keyring.invite();
      if (invite === undefined) throw new Error("no household key yet");
      return inviteLink(`${command.url}/`, invite.code, invite.secrets);
    }
    case "connect": {
      const sealed = connectSealedList(command.url, command.member);
      client = sealed;
      sealed.list.observe((event) => {
        const at = Date.now();
        for (const { insert } of event.changes.delta) {
          if (!Array.isArray(insert)) continue;
          for (const text of insert as string[]) arrivals[text] ??= at;
        }
      });
      // Stored once the server holds all the relay sent, and nothing waits to be sealed; a fold
      // still to come only tidies up.
      sealed.provider.on("unsyncedChanges", ({ number }: { number: number }) => {
        if (number > 0 || sealed.relay.busy || seq === acknowledged) return;
        acknowledged = seq;
        send({ event: { kind: "ack", phone, through: seq, at: Date.now() } });
      });
      await sealed.synced;
      // The first phone seals the household; the others have its key wrapped for them.
      const until = Date.now() + KEY_WAIT_MS;
      while (sealed.keyring.epoch === 0) {
        if (Date.now() > until) throw new Error("no household key within the wait");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return null;
    }
    case "operate":
      operate(command.op);
      return null;
    case "state": {
      const { list, provider, relay } = connected();
      const pending = provider.hasUnsyncedChanges || relay.busy;
      return { list: list.toArray(), pending } satisfies PhoneState;
    }
    case "stored":
      return storedList(command.databaseUrl);
    case "api":
      return apiRequest(command);
    case "arrivals":
      return arrivals;
    case "round-trips":
      return roundTrips(new URL(command.url), command.count);
  }
}

/**
 * Reads the stored rows as the server loads them, and opens them as a phone that has only them
 * would: no socket, so nothing is sealed or folded.
 */
async function storedList(databaseUrl: string): Promise<string[]> {
  const { householdId } = connected().keyring.membership;
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  try {
    const relayDoc = new Y.Doc();
    for (const update of (await postgresDocumentStore(pool).load(householdId)) ?? []) {
      Y.applyUpdate(relayDoc, update);
    }
    const listDoc = new Y.Doc();
    const opened = new Promise<void>((resolve) => {
      const relay = new SealedList({
        list: listDoc,
        relay: relayDoc,
        sealer: connected().keyring,
        onRefused: () => undefined,
        onSettled: () => {
          if (relay.busy) return;
          relay.close();
          resolve();
        },
      });
    });
    await opened;
    return listDoc.getArray<string>(LIST_NAME).toArray();
  } finally {
    await pool.end();
  }
}

async function apiRequest(command: Extract<PhoneCommand, { cmd: "api" }>): Promise<ApiAnswer> {
  const started = performance.now();
  const response = await fetch(`${command.url}${command.path}`, {
    method: command.method,
    headers: {
      Authorization: `Bearer ${connected().keyring.membership.credential}`,
      ...(command.body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    ...(command.body === undefined ? {} : { body: JSON.stringify(command.body) }),
    signal: AbortSignal.timeout(command.timeoutMs),
  });
  const body: unknown = await response.json().catch(() => null);
  return { status: response.status, body, ms: performance.now() - started };
}

async function roundTrips({ hostname, port }: URL, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      const socket = connect({ host: hostname, port: Number(port), timeout: 10_000 });
      socket.once("connect", () => {
        times.push(performance.now() - started);
        socket.destroy();
        resolve();
      });
      socket.once("timeout", () => reject(new Error("no handshake within 10 s")));
      socket.once("error", reject);
    });
  }
  return times;
}

for await (const line of createInterface({ input: process.stdin })) {
  const { id, ...command } = JSON.parse(line) as PhoneCommand & { id: number };
  handle(command as PhoneCommand).then(
    (reply) => send({ id, reply: reply ?? null }),
    (error: Error) => send({ id, error: error.message }),
  );
}
client?.destroy();
process.exit(0);
