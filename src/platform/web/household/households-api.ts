/*
 * Speaks to the list server in JSON over HTTP. Each public method picks a path, a verb and a check
 * for the answer, and hands them to one private request, which returns the checked body or throws.
 * A refusal the server explains becomes a HouseholdRefusal with its status; an answer of an
 * unexpected shape becomes a NoListServer. Calls that can lose a race turn a 409 into the value
 * "conflict". The membership comes in with each call, so nothing about a household is kept here.
 */
import {
  API_PATH,
  type DeviceInfo,
  type Invite,
  type InviteRequest,
  isApiError,
  isDeviceList,
  isInvite,
  isMembership,
  isRosterAnswer,
  type Membership,
  type RosterRequest,
} from "../../../../protocol/households-api";
import { isKeyState, type KeyState, type KeysRequest } from "../../../../protocol/keys-api";
import type { SignedEntry } from "../../../../protocol/roster";
import { HouseholdRefusal, type Households } from "../../../core/ports/households";
import type { KeysApi } from "../../../household/keys-api";

/** The answer of something else than the list server: no list server answered. */
class NoListServer extends Error {}

/**
 * Strict on purpose: only a 204 gives undefined, so a 200 with an empty or unreadable body, which
 * gives null, does not pass as success.
 */
const isNothing = (value: unknown): value is undefined => value === undefined;

/** The households API over fetch, at the list server's address. */
export class HouseholdsApi implements Households, KeysApi {
  /**
   * The fetch is called as a member of this object, so the browser's own must come in bound to
   * window.
   */
  constructor(
    private readonly fetch: typeof window.fetch,
    /** The list server's address, without a trailing slash. */
    private readonly server: string,
  ) {}

  create(): Promise<Membership> {
    return this.request("/households", {}, isMembership);
  }

  async invite(membership: Membership, entry: SignedEntry): Promise<Invite | "conflict"> {
    // Escaped so that a slash or question mark in the id stays within its path segment.
    const household = encodeURIComponent(membership.householdId);
    const init = json(membership, "POST", { entry } satisfies InviteRequest);
    return this.conflictOr(() => this.request(`/households/${household}/invites`, init, isInvite));
  }

  /**
   * Sends no bearer header: the caller has no membership until this answers with one.
   */
  join(code: string): Promise<Membership> {
    return this.request(
      "/join",
      { headers: { "Content-Type": "application/json" }, body: JSON.stringify({ code }) },
      isMembership,
    );
  }

  async leave(membership: Membership): Promise<void> {
    await this.request("/devices/current", { ...bearer(membership), method: "DELETE" }, isNothing);
  }

  async devices(membership: Membership): Promise<DeviceInfo[]> {
    const init = { ...bearer(membership), method: "GET" };
    return (await this.request("/devices", init, isDeviceList)).devices;
  }

  async rename(membership: Membership, name: string): Promise<void> {
    await this.request("/devices/current", json(membership, "PUT", { name }), isNothing);
  }

  async remove(membership: Membership, deviceId: number): Promise<void> {
    const init = { ...bearer(membership), method: "DELETE" };
    await this.request(`/devices/${deviceId}`, init, isNothing);
  }

  async registerKey(membership: Membership, publicKey: string): Promise<void> {
    await this.request("/devices/current/key", json(membership, "PUT", { publicKey }), isNothing);
  }

  keys(membership: Membership): Promise<KeyState> {
    return this.request("/keys", { ...bearer(membership), method: "GET" }, isKeyState);
  }

  postKeys(membership: Membership, request: KeysRequest): Promise<"posted" | "conflict"> {
    return this.conflictOr(async () => {
      await this.request("/keys", json(membership, "POST", request), isNothing);
      // The request itself resolves to undefined, so success needs a value to tell it from
      // "conflict".
      return "posted" as const;
    });
  }

  async roster(membership: Membership): Promise<readonly SignedEntry[]> {
    const init = { ...bearer(membership), method: "GET" };
    return (await this.request("/roster", init, isRosterAnswer)).entries;
  }

  appendRoster(membership: Membership, entry: SignedEntry): Promise<"appended" | "conflict"> {
    return this.conflictOr(async () => {
      await this.request(
        "/roster",
        json(membership, "POST", { entry } satisfies RosterRequest),
        isNothing,
      );
      return "appended" as const;
    });
  }

  /** The answer, or "conflict" for the server's 409: another phone changed it first. */
  private async conflictOr<T>(ask: () => Promise<T>): Promise<T | "conflict"> {
    try {
      // The await matters: returning the bare promise would let its rejection pass by this catch.
      return await ask();
    } catch (error) {
      if (error instanceof HouseholdRefusal && error.status === 409) return "conflict";
      throw error;
    }
  }

  private async request<T>(
    path: string,
    init: RequestInit,
    isAnswer: (value: unknown) => value is T,
  ): Promise<T> {
    // The spread comes last, so POST holds only where init names no method, as in create and join.
    const response = await this.fetch(`${this.server}${API_PATH}${path}`, {
      method: "POST",
      ...init,
    });
    // A body that is not JSON becomes null rather than a parse error, so the checks below decide
    // what is thrown.
    const body: unknown =
      response.status === 204 ? undefined : await response.json().catch(() => null);
    if (response.ok && isAnswer(body)) return body;
    // A 409 without a proper error body misses this line, and so is thrown on by conflictOr
    // instead of becoming "conflict".
    if (!response.ok && isApiError(body)) throw new HouseholdRefusal(body.error, response.status);
    throw new NoListServer(`${path} answered ${response.status}`);
  }
}

const bearer = (membership: Membership) => ({
  headers: { Authorization: `Bearer ${membership.credential}` },
});

/**
 * The headers are merged one level down, since a second headers key would replace the bearer's
 * whole object.
 */
const json = (membership: Membership, method: string, body: object): RequestInit => ({
  method,
  headers: { ...bearer(membership).headers, "Content-Type": "application/json" },
  body: JSON.stringify(body),
});
