/*
 * Sends the household requests to the list server and turns each response into a checked value or
 * an error. All the public methods go through one private request, giving it a path, what differs
 * from a plain POST, and a guard for the answer they expect. A refusal by the list server and an
 * answer from something else end as different error types.
 */
import { HouseholdRefusal, type Households } from "../../core/ports/households";
import { API_PATH, type ApiError, type Invite, type Membership } from "../../sync/protocol";

/** The answer of something else than the list server: no list server answered. */
class NoListServer extends Error {}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

const isMembership = (value: unknown): value is Membership =>
  isRecord(value) && typeof value.householdId === "string" && typeof value.credential === "string";

const isInvite = (value: unknown): value is Invite =>
  isRecord(value) && typeof value.code === "string" && typeof value.expiresAt === "string";

const isApiError = (value: unknown): value is ApiError =>
  isRecord(value) && typeof value.error === "string";

/** The households API over fetch, at the list server's address. */
export class HouseholdsApi implements Households {
  constructor(
    private readonly fetch: typeof window.fetch,
    /** The list server's address, without a trailing slash. */
    private readonly server: string,
  ) {}

  create(): Promise<Membership> {
    return this.request("/households", {}, isMembership);
  }

  invite(membership: Membership): Promise<Invite> {
    const household = encodeURIComponent(membership.householdId);
    return this.request(`/households/${household}/invites`, bearer(membership), isInvite);
  }

  join(code: string): Promise<Membership> {
    return this.request(
      "/join",
      { headers: { "Content-Type": "application/json" }, body: JSON.stringify({ code }) },
      isMembership,
    );
  }

  /**
   * Success here is an empty 204, the one answer that reads as undefined; a 200 with a JSON body
   * would be rejected.
   */
  async leave(membership: Membership): Promise<void> {
    await this.request(
      "/devices/current",
      { ...bearer(membership), method: "DELETE" },
      (value): value is undefined => value === undefined,
    );
  }

  private async request<T>(
    path: string,
    init: RequestInit,
    isAnswer: (value: unknown) => value is T,
  ): Promise<T> {
    // The spread comes after the default method, so that leave can replace POST with DELETE.
    const response = await this.fetch(`${this.server}${API_PATH}${path}`, {
      method: "POST",
      ...init,
    });
    // A body that is not JSON becomes null, not undefined, so it cannot pass for the empty answer
    // of a 204.
    const body: unknown =
      response.status === 204 ? undefined : await response.json().catch(() => null);
    if (response.ok && isAnswer(body)) return body;
    // Only an error status with an error string in its body counts as a refusal. A network's login
    // page that answers 200 with HTML gives a null body, fails both checks and ends in the error
    // below.
    if (!response.ok && isApiError(body)) throw new HouseholdRefusal(body.error, response.status);
    throw new NoListServer(`${path} answered ${response.status}`);
  }
}

const bearer = (membership: Membership): RequestInit => ({
  headers: { Authorization: `Bearer ${membership.credential}` },
});
