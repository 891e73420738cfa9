import type { IncomingMessage, ServerResponse } from "node:http";
import {
  API_PATH,
  type ApiError,
  type DeviceInfo,
  plainDeviceName,
  type RosterAnswer,
} from "../../protocol/households-api.ts";
import type { SignedEntry } from "../../protocol/roster.ts";
import type { Households } from "../households/households.ts";
import { log } from "../log.ts";
import { countRefusal } from "../refusals.ts";
import type { Device } from "../storage/household-store.ts";
import { keysRequestOf, publicKeyOf } from "./key-requests.ts";
import type { RateKind, RateLimits } from "./rate-limits.ts";
import { MAX_ROSTER_BODY_BYTES, signedEntryOf } from "./roster-requests.ts";

/** The largest request body the API reads; a join's body is a few dozen bytes. */
export const MAX_API_BODY_BYTES = 4 * 1024;

/**
 * The largest body of `POST /keys`: a wrapped key for each of 20 phones and 10 invites, with
 * a statement, takes about 6 KiB.
 */
export const MAX_KEYS_BODY_BYTES = 16 * 1024;

/**
 * Exported because the app server gives the same sentence for a path it cannot read.
 */
export const UNREADABLE = "The request could not be read.";

/**
 * Every request is answered within this, whatever it waits for: the database's own bounds
 * cover one step, and a request may take several. Past it, the answer is 503 and what the
 * request started may still finish.
 */
export const API_ANSWER_MS = 4_000;

/** How long a client is asked to wait before it tries again after a 503. */
const RETRY_AFTER_S = 5;

const SENTENCES = {
  notMember: "This phone is not a member of a household.",
  otherHousehold: "This phone is not a member of this household.",
  inviteUnknown: "This invite is not valid.",
  inviteUsed: "This invite has been used already.",
  inviteExpired: "This invite has expired.",
  unreadable: UNREADABLE,
  noSuchPhone: "There is no such phone in this household.",
  tooLarge: "The request is too large.",
  notJson: "The request must be sent as JSON.",
  tooManyInvites: "This household has too many open invites. Use one or wait for them to expire.",
  full: "This household has as many phones as it can have.",
  notFound: "There is no such request.",
  method: "This request does not take that method.",
  unavailable: "The server could not do that just now. Please try again later.",
  badPublicKey: "This is not a public key the app makes.",
  otherPublicKey: "This phone has registered another key already.",
  badKeys: "These are not household keys the app makes.",
  keysChanged: "The household's key changed meanwhile.",
  notKeyedPhone: "A key is for no phone of this household that has registered its own.",
  membersLeftOut: "A new key must be for every phone of the household.",
  badStatement: "This key is not vouched for by a phone of this household.",
  notInvite: "A key is for no open invite of this household.",
  badEntry: "This change to the household's phones does not hold.",
  rosterChanged: "The household's phones changed meanwhile.",
  onRoster: "This phone is removed through the household's list of phones.",
  rosterFull: "This household cannot take more invites.",
} as const;

/**
 * Typed by RateKind, so a new kind of limit without a sentence does not compile.
 */
const RATE_SENTENCES: Record<RateKind, string> = {
  households: "Too many households were made from this address. Please try again later.",
  invites: "Too many invites were made from this address. Please try again later.",
  joins: "Too many joins were tried from this address. Please try again later.",
};

/**
 * Thrown from any depth of a route to end it with a chosen answer. `handle` tells it from an
 * unexpected error by its class, so a plain Error thrown instead would become a 500.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly sentence: string,
    /** How the refusal is counted. */
    readonly kind: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(sentence);
  }
}

// Credentials travel in a header, never in a cookie, so any origin may call the API: a page
// hosted elsewhere (VITE_SYNC_URL) reaches it that way.
const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE",
  "Access-Control-Allow-Headers": "Authorization, Content-Type",
  "Access-Control-Max-Age": "86400",
};

function answer(response: ServerResponse, status: number, body?: unknown): void {
  // A request past its time has had its answer already.
  if (response.headersSent) return;
  response.writeHead(status, {
    ...CORS_HEADERS,
    "Cache-Control": "no-store",
    ...(body === undefined ? {} : { "Content-Type": "application/json" }),
  });
  response.end(body === undefined ? undefined : JSON.stringify(body));
}

/** A refusal as every API answer has it: a sentence in JSON. */
export function answerRefusal(response: ServerResponse, status: number, sentence: string): void {
  const body: ApiError = { error: sentence };
  answer(response, status, body);
}

function readBody(request: IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // A declared length over the limit is refused before anything is read. A missing header counts
    // as 0, so a chunked body gets past this test and is caught by the running count below. With a
    // limit of 4,096, a body of 4,096 bytes passes and one of 4,097 does not.
    const declared = Number(request.headers["content-length"] ?? 0);
    if (declared > maxBytes) {
      reject(new Refusal(413, SENTENCES.tooLarge, "api:too-large"));
      return;
    }
    const chunks: Buffer[] = [];
    let length = 0;
    request.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length > maxBytes) {
        // Reads no further; the answer closes the connection.
        request.pause();
        reject(new Refusal(413, SENTENCES.tooLarge, "api:too-large"));
        return;
      }
      chunks.push(chunk);
    });
    // Decoded only once the chunks are joined, since a chunk may end in the middle of a multi-byte
    // character.
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

/**
 * A chunked body declares no length, so the transfer encoding counts as a body by itself. A POST
 * without a body, such as the one that makes a household, needs no content type.
 */
const hasBody = (request: IncomingMessage) =>
  request.headers["transfer-encoding"] !== undefined ||
  Number(request.headers["content-length"] ?? 0) > 0;

// Any other type is a "simple" request that a page of another site could send without asking.
const isJson = (request: IncomingMessage) =>
  /^application\/json\s*(;|$)/i.test(request.headers["content-type"] ?? "");

/** The request's body read as JSON; refused when it is not JSON. */
async function bodyJson(request: IncomingMessage, maxBytes = MAX_API_BODY_BYTES): Promise<unknown> {
  try {
    return JSON.parse(await readBody(request, maxBytes));
  } catch (error) {
    // The 413 from `readBody` must pass through unchanged. Whatever else fails here, such as
    // broken JSON, an empty body or an aborted stream, becomes a 400.
    if (error instanceof Refusal) throw error;
    throw new Refusal(400, SENTENCES.unreadable, "api:unreadable");
  }
}

/** The string under the key of the request's JSON object; refused when there is none. */
async function bodyString(request: IncomingMessage, key: string): Promise<string> {
  const body = await bodyJson(request);
  // JSON may be null, which `?.` turns into undefined; a number or an array has no such key
  // either. All of them end in the same 400, as does an empty string.
  const value = (body as Record<string, unknown> | null)?.[key];
  if (typeof value !== "string" || value === "") {
    throw new Refusal(400, SENTENCES.unreadable, "api:unreadable");
  }
  return value;
}

/** The signed entry of the request's body; refused when it is none. */
async function entryOf(request: IncomingMessage): Promise<SignedEntry> {
  const entry = signedEntryOf(await bodyJson(request, MAX_ROSTER_BODY_BYTES));
  if (entry === undefined) throw new Refusal(400, SENTENCES.badEntry, "api:bad-entry");
  return entry;
}

type Route = (
  request: IncomingMessage,
  response: ServerResponse,
  match: RegExpExecArray,
) => Promise<void>;

export interface ApiOptions {
  readonly households: Households;
  /** Called once a phone has left or was removed, to close its open connections. */
  readonly onLeave: (device: Pick<Device, "id">) => void;
  /**
   * Called once a household's keys have changed (a phone registered its key, joined or went,
   * or keys were posted), so that its phones ask for them; `sealed` once it is sealed.
   */
  readonly onKeysChanged: (householdId: string, sealed: boolean) => void;
  /** The most wrapped keys one `POST /keys` may carry: one for each phone a household may have. */
  readonly maxKeys: number;
  /** The most keys for invites one `POST /keys` may carry: one for each open invite. */
  readonly maxInviteKeys: number;
  readonly limits: RateLimits;
  /** The address the rate limits count the request against. */
  readonly clientOf: (request: IncomingMessage) => string;
}

/** The households API under API_PATH. */
export function householdsApi({
  households,
  onLeave,
  onKeysChanged,
  maxKeys,
  maxInviteKeys,
  limits,
  clientOf,
}: ApiOptions) {
  async function caller(request: IncomingMessage): Promise<Device> {
    const header = request.headers.authorization ?? "";
    const credential = /^Bearer (\S+)$/.exec(header)?.[1];
    const device = credential === undefined ? undefined : await households.deviceOf(credential);
    if (device === undefined) throw new Refusal(401, SENTENCES.notMember, "api:not-member");
    return device;
  }

  async function limit(kind: RateKind, request: IncomingMessage): Promise<void> {
    const wait = await limits.consume(kind, clientOf(request));
    if (wait === undefined) return;
    throw new Refusal(429, RATE_SENTENCES[kind], `rate-limit:${kind}`, {
      "Retry-After": String(wait),
    });
  }

  const routes: ReadonlyArray<{ pattern: RegExp; method: string; run: Route }> = [
    {
      pattern: /^\/households$/,
      method: "POST",
      run: async (request, response) => {
        await limit("households", request);
        answer(response, 201, await households.create());
      },
    },
    {
      pattern: /^\/households\/([^/]+)\/invites$/,
      method: "POST",
      run: async (request, response, match) => {
        await limit("invites", request);
        const device = await caller(request);
        const householdId = decodeURIComponent(match[1] ?? "");
        if (device.householdId !== householdId) {
          throw new Refusal(403, SENTENCES.otherHousehold, "api:other-household");
        }
        const entry = hasBody(request) ? await entryOf(request) : undefined;
        const result = await households.invite(device, entry);
        switch (result.outcome) {
          case "invited":
            if (entry !== undefined) onKeysChanged(householdId, false);
            return answer(response, 201, result.invite);
          case "full":
            throw new Refusal(409, SENTENCES.full, "api:household-full");
          case "too-many-invites":
            throw new Refusal(409, SENTENCES.tooManyInvites, "api:open-invites");
          case "not-next":
            throw new Refusal(409, SENTENCES.rosterChanged, "api:roster-changed");
          case "roster-full":
            throw new Refusal(409, SENTENCES.rosterFull, "api:roster-full");
          case "refused":
            throw new Refusal(400, SENTENCES.badEntry, "api:bad-entry");
        }
      },
    },
    {
      pattern: /^\/roster$/,
      method: "GET",
      run: async (request, response) => {
        const device = await caller(request);
        const body: RosterAnswer = { entries: await households.roster(device) };
        answer(response, 200, body);
      },
    },
    {
      pattern: /^\/roster$/,
      method: "POST",
      run: async (request, response) => {
        const device = await caller(request);
        const result = await households.append(device, await entryOf(request));
        if (result.outcome === "not-next") {
          throw new Refusal(409, SENTENCES.rosterChanged, "api:roster-changed");
        }
        if (result.outcome === "refused") {
          log.warn({ reason: result.reason }, "roster entry refused");
          throw new Refusal(400, SENTENCES.badEntry, "api:bad-entry");
        }
        if (result.revoked !== undefined) onLeave({ id: result.revoked });
        onKeysChanged(device.householdId, false);
        answer(response, 204);
      },
    },
    {
      pattern: /^\/join$/,
      method: "POST",
      run: async (request, response) => {
        await limit("joins", request);
        const result = await households.join(await bodyString(request, "code"));
        if (result.outcome === "joined") {
          onKeysChanged(result.membership.householdId, false);
          return answer(response, 201, result.membership);
        }
        if (result.outcome === "used")
          throw new Refusal(410, SENTENCES.inviteUsed, "api:invite-used");
        if (result.outcome === "expired") {
          throw new Refusal(410, SENTENCES.inviteExpired, "api:invite-expired");
        }
        if (result.outcome === "full") throw new Refusal(409, SENTENCES.full, "api:household-full");
        throw new Refusal(404, SENTENCES.inviteUnknown, "api:invite-unknown");
      },
    },
    {
      pattern: /^\/devices\/current$/,
      method: "DELETE",
      run: async (request, response) => {
        const device = await caller(request);
        await households.leave(device);
        onLeave(device);
        onKeysChanged(device.householdId, false);
        answer(response, 204);
      },
    },
    {
      pattern: /^\/devices$/,
      method: "GET",
      run: async (request, response) => {
        const device = await caller(request);
        const devices: DeviceInfo[] = (await households.devices(device.householdId)).map(
          ({ id, name }) => ({ id, name: name ?? "", current: id === device.id }),
        );
        answer(response, 200, { devices });
      },
    },
    {
      pattern: /^\/devices\/current$/,
      method: "PUT",
      run: async (request, response) => {
        const device = await caller(request);
        const name = plainDeviceName(await bodyString(request, "name"));
        if (name === "") throw new Refusal(400, SENTENCES.unreadable, "api:unreadable");
        await households.name(device, name);
        answer(response, 204);
      },
    },
    {
      // A lost phone, removed by another of the household.
      pattern: /^\/devices\/(\d{1,15})$/,
      method: "DELETE",
      run: async (request, response, match) => {
        const device = await caller(request);
        const id = Number(match[1]);
        const removed = await households.remove(device, id);
        if (removed === "no-such-phone") {
          throw new Refusal(404, SENTENCES.noSuchPhone, "api:no-such-phone");
        }
        if (removed === "on-roster") throw new Refusal(409, SENTENCES.onRoster, "api:on-roster");
        onLeave({ id });
        onKeysChanged(device.householdId, false);
        answer(response, 204);
      },
    },
    {
      pattern: /^\/devices\/current\/key$/,
      method: "PUT",
      run: async (request, response) => {
        const device = await caller(request);
        const publicKey = publicKeyOf(await bodyJson(request));
        if (publicKey === undefined) {
          throw new Refusal(400, SENTENCES.badPublicKey, "api:bad-public-key");
        }
        const registration = await households.registerKey(device, publicKey);
        if (registration === "different") {
          throw new Refusal(409, SENTENCES.otherPublicKey, "api:other-public-key");
        }
        if (registration === "registered") onKeysChanged(device.householdId, false);
        answer(response, 204);
      },
    },
    {
      pattern: /^\/keys$/,
      method: "GET",
      run: async (request, response) => {
        const device = await caller(request);
        answer(response, 200, await households.keys(device));
      },
    },
    {
      pattern: /^\/keys$/,
      method: "POST",
      run: async (request, response) => {
        const device = await caller(request);
        const body = await bodyJson(request, MAX_KEYS_BODY_BYTES);
        const posted = keysRequestOf(body, maxKeys, maxInviteKeys);
        if (posted === undefined) throw new Refusal(400, SENTENCES.badKeys, "api:bad-keys");
        const outcome = await households.postKeys(device, posted);
        switch (outcome) {
          case "stored":
            onKeysChanged(device.householdId, true);
            return answer(response, 204);
          case "changed":
          case "roster-moved":
            throw new Refusal(409, SENTENCES.keysChanged, "api:keys-changed");
          case "not-phones":
            throw new Refusal(400, SENTENCES.notKeyedPhone, "api:not-keyed-phone");
          case "members-left-out":
            throw new Refusal(400, SENTENCES.membersLeftOut, "api:members-left-out");
          case "bad-statement":
            throw new Refusal(400, SENTENCES.badStatement, "api:bad-statement");
          case "not-invites":
            throw new Refusal(400, SENTENCES.notInvite, "api:not-invite");
        }
      },
    },
  ];

  /** `pathname` is the request's, as the server has read it already. */
  return async function handle(
    request: IncomingMessage,
    response: ServerResponse,
    pathname: string,
  ): Promise<void> {
    const path = pathname.slice(API_PATH.length);
    const matching = routes.flatMap((route) => {
      const match = route.pattern.exec(path);
      return match ? [{ route, match }] : [];
    });
    const late = setTimeout(() => {
      if (response.headersSent) return;
      countRefusal("api:late");
      log.error({ path }, "households API answered late");
      // The body may be still unread.
      response.setHeader("Connection", "close");
      response.setHeader("Retry-After", String(RETRY_AFTER_S));
      answerRefusal(response, 503, SENTENCES.unavailable);
    }, API_ANSWER_MS);
    try {
      if (matching.length === 0) throw new Refusal(404, SENTENCES.notFound, "api:not-found");
      if (request.method === "OPTIONS") return answer(response, 204);
      const found = matching.find(({ route }) => route.method === request.method);
      if (found === undefined) {
        throw new Refusal(405, SENTENCES.method, "api:method", {
          Allow: matching.map(({ route }) => route.method).join(", "),
        });
      }
      if (hasBody(request) && !isJson(request)) {
        throw new Refusal(415, SENTENCES.notJson, "api:not-json");
      }
      await found.route.run(request, response, found.match);
    } catch (error) {
      if (!(error instanceof Refusal)) {
        log.error({ error: (error as Error).message }, "households API failed");
      }
      // Whatever else failed was the database, away or past its bounds: nothing is wrong with
      // the request, and the same one may well succeed later.
      const refusal =
        error instanceof Refusal
          ? error
          : new Refusal(503, SENTENCES.unavailable, "api:unavailable", {
              "Retry-After": String(RETRY_AFTER_S),
            });
      if (error instanceof Refusal) countRefusal(refusal.kind);
      if (response.headersSent) return;
      // A body left unread would otherwise be taken for the next request on this connection.
      if (refusal.status === 413 || refusal.status === 415)
        response.setHeader("Connection", "close");
      for (const [name, value] of Object.entries(refusal.headers)) response.setHeader(name, value);
      answerRefusal(response, refusal.status, refusal.sentence);
    } finally {
      clearTimeout(late);
    }
  };
}
