/*
 * Checks the browser-side adapters behind household sharing: the HTTP client's reading of answers,
 * the membership kept in localStorage, the tracking of user activation, and the name a phone
 * suggests for itself. Each adapter gets its surroundings passed in, so a fake fetch, storage or
 * window replaces the real one and plain values can be compared. The API tests separate three
 * outcomes: a value, a HouseholdRefusal carrying the server's sentence, and a plain error for an
 * answer that no list server would give. The activation tests depend on the order of events and on
 * timer tasks between them.
 */
import { describe, expect, it } from "vitest";
import { HouseholdRefusal } from "../../src/core/ports/households";
import { HouseholdsApi } from "../../src/platform/web/household/households-api";
import { phoneName } from "../../src/platform/web/household/phone-name";
import { WindowUserActivation } from "../../src/platform/web/page/window-user-activation";
import { LocalStorageMembership } from "../../src/platform/web/storage/local-storage-membership";
import { MemoryStorage } from "./support/memory-storage";

/**
 * The credential contains the word "secret", which the logging test looks for.
 */
const MEMBER = { householdId: "h1", credential: "secret-credential", entriesToAdd: ["milk"] };

describe("the households API's reading of answers", () => {
  const member = { householdId: "h1", credential: "secret-credential" };
  /** The API on a server that answers every request with the given status and body. */
  const answering = (status: number, body: unknown) =>
    new HouseholdsApi(
      async () =>
        new Response(typeof body === "string" ? body : JSON.stringify(body), {
          status,
          headers: { "Content-Type": "application/json" },
        }),
      "https://list.test",
    );
  // A valid phone. The rows below spread it and spoil one field, so a failure points to that
  // field's check.
  const device = { id: 1, name: "Kitchen phone", current: true };

  // A complete and valid answer to the keys request, spoilt one field at a time in the same way.
  const keyState = {
    epoch: 1,
    rotationDue: false,
    keys: [],
    phones: [],
    statements: [],
    invite: null,
  };
  const entry = { body: "{}", signature: "s" };
  const posted = { epoch: 2, keys: [] };

  // Each row gives a request, the status and the body it is answered with. Some bodies have the
  // wrong shape for a success and some the right shape under the wrong status; both must be
  // rejected. The pages also arrive labelled as JSON, so the content type alone cannot give them
  // away.
  it.each<[string, (api: HouseholdsApi) => Promise<unknown>, number, unknown]>([
    ["a household without its credential", (api) => api.create(), 201, { householdId: "h1" }],
    ["a credential that is not text", (api) => api.join("c"), 201, { ...member, credential: 7 }],
    ["a household that is not text", (api) => api.create(), 201, { ...member, householdId: 1 }],
    ["nothing for a household", (api) => api.create(), 201, null],
    ["an invite without its expiry", (api) => api.invite(member, entry), 201, { code: "c" }],
    [
      "an invite code that is not text",
      (api) => api.invite(member, entry),
      201,
      { code: 1, expiresAt: "" },
    ],
    ["no list of phones", (api) => api.devices(member), 200, { devices: "none" }],
    [
      "a phone without its id",
      (api) => api.devices(member),
      200,
      { devices: [{ ...device, id: "1" }] },
    ],
    [
      "a phone whose name is not text",
      (api) => api.devices(member),
      200,
      { devices: [{ ...device, name: null }] },
    ],
    [
      "a phone not marked current or not",
      (api) => api.devices(member),
      200,
      { devices: [{ ...device, current: 1 }] },
    ],
    // A portal's page in place of the list server: the phone has not left, nor been named.
    ["a page, for a leave", (api) => api.leave(member), 200, "<h1>Sign in</h1>"],
    ["a page, for a name", (api) => api.rename(member, "Kitchen phone"), 200, "<h1>Sign in</h1>"],
    ["a page, for an entry", (api) => api.appendRoster(member, entry), 200, "<h1>Sign in</h1>"],
    ["a page, for a removal", (api) => api.remove(member, 2), 200, "<h1>Sign in</h1>"],
    ["no entries of a roster", (api) => api.roster(member), 200, { entries: "none" }],
    [
      "an entry without its signature",
      (api) => api.roster(member),
      200,
      { entries: [{ body: "{}" }] },
    ],
    [
      "a statement without its signer",
      (api) => api.keys(member),
      200,
      { ...keyState, statements: [{ epoch: 1, rosterSeq: 0, signature: "s" }] },
    ],
    [
      "an invite's keys without their seq",
      (api) => api.keys(member),
      200,
      { ...keyState, invite: { keys: [] } },
    ],
    ["a household, with a failure's status", (api) => api.create(), 500, member],
    ["keys without rotationDue", (api) => api.keys(member), 200, { ...keyState, rotationDue: 0 }],
    [
      "a wrapped key that is not text",
      (api) => api.keys(member),
      200,
      { ...keyState, keys: [{ epoch: 1, wrapped: 7 }] },
    ],
    [
      "a phone without its public key",
      (api) => api.keys(member),
      200,
      { ...keyState, phones: [{ id: 1, keyed: true }] },
    ],
    ["a page, for a public key", (api) => api.registerKey(member, "k"), 200, "<h1>Sign in</h1>"],
    ["a page, for keys posted", (api) => api.postKeys(member, posted), 200, "<h1>Sign in</h1>"],
    ["a conflict without its sentence", (api) => api.postKeys(member, posted), 409, {}],
    ["a refusal without its sentence", (api) => api.join("c"), 404, { error: 404 }],
    ["a refusal of another shape", (api) => api.join("c"), 409, { message: "Full" }],
    ["a sentence, with a success's status", (api) => api.create(), 201, { error: "Full" }],
  ])("takes %s as no list server's answer", async (_case, request, status, body) => {
    // Turns both endings into a value. A request that wrongly succeeds gives the text "taken",
    // which then fails the check for an Error.
    const error = await request(answering(status, body)).then(
      () => "taken",
      (error: unknown) => error,
    );
    expect(error).toBeInstanceOf(Error);
    // A HouseholdRefusal stands for a decision of the list server. An answer that cannot be
    // understood must not pass for one, so it stays a plain error that names the status.
    expect(error).not.toBeInstanceOf(HouseholdRefusal);
    expect(String(error)).toContain(`answered ${status}`);
  });
});

describe("the households API's keys routes", () => {
  const member = { householdId: "h1", credential: "secret-credential" };
  const entry = { body: "{}", signature: "s" };
  const posted = { epoch: 2, keys: [] };

  it("sends what the server reads, and reads its answers", async () => {
    // Records each request in a plain form, so that address, method, body and authorization can be
    // compared in one go, including the order of the calls.
    const sent: { url: string; method: string; body: unknown; auth: string | null }[] = [];
    const state = {
      epoch: 2,
      rotationDue: true,
      keys: [{ epoch: 2, wrapped: "w" }],
      phones: [{ id: 7, publicKey: "p", keyed: false }],
      statements: [{ epoch: 2, by: 7, rosterSeq: 3, signature: "s" }],
      invite: { seq: 4, keys: [{ epoch: 2, wrapped: "i" }] },
    };
    // Takes the place of fetch. The GET gets the key state, and the other calls get a 204 without
    // a body, which is how those routes report success.
    const api = new HouseholdsApi(async (url, init) => {
      sent.push({
        url: String(url),
        method: init?.method ?? "GET",
        body: init?.body ? JSON.parse(String(init.body)) : undefined,
        auth: new Headers(init?.headers).get("Authorization"),
      });
      return init?.method === "GET" ? Response.json(state) : new Response(null, { status: 204 });
    }, "https://list.test");
    await api.registerKey(member, "public");
    // The state comes back equal to what was sent, so no field is renamed or dropped on the way.
    expect(await api.keys(member)).toEqual(state);
    const request = {
      epoch: 3,
      keys: [{ deviceId: 7, wrapped: "w" }],
      statement: { by: 1, rosterSeq: 4, signature: "s" },
      invites: [{ invite: 3, wrapped: "i" }],
    };
    expect(await api.postKeys(member, request)).toBe("posted");
    expect(await api.appendRoster(member, { body: "b", signature: "s" })).toBe("appended");
    // registerKey wraps its text in publicKey and appendRoster its argument in entry, whereas
    // postKeys sends its request as it was given. Each call carries the member's credential as a
    // bearer token.
    expect(sent).toEqual([
      {
        url: "https://list.test/api/devices/current/key",
        method: "PUT",
        body: { publicKey: "public" },
        auth: "Bearer secret-credential",
      },
      {
        url: "https://list.test/api/keys",
        method: "GET",
        body: undefined,
        auth: "Bearer secret-credential",
      },
      {
        url: "https://list.test/api/keys",
        method: "POST",
        body: request,
        auth: "Bearer secret-credential",
      },
      {
        url: "https://list.test/api/roster",
        method: "POST",
        body: { entry: { body: "b", signature: "s" } },
        auth: "Bearer secret-credential",
      },
    ]);
  });

  // The meaning of a 409 depends on the route. For posted keys, roster entries and invites it
  // resolves to "conflict", a result the caller can act on; for a public key it rejects with a
  // HouseholdRefusal, as a 400 does for keys and entries.
  it.each<[string, (api: HouseholdsApi) => Promise<unknown>, number, unknown]>([
    ["keys posted after the key changed", (api) => api.postKeys(member, posted), 409, "conflict"],
    ["keys for a stranger", (api) => api.postKeys(member, posted), 400, HouseholdRefusal],
    ["an entry after another", (api) => api.appendRoster(member, entry), 409, "conflict"],
    [
      "an entry that does not check",
      (api) => api.appendRoster(member, entry),
      400,
      HouseholdRefusal,
    ],
    ["an invite after another entry", (api) => api.invite(member, entry), 409, "conflict"],
    ["another public key", (api) => api.registerKey(member, "k"), 409, HouseholdRefusal],
  ])("takes a refusal of %s", async (_case, request, status, outcome) => {
    // Each row gets the same sentence, so the outcome can depend only on the route and the status.
    const api = new HouseholdsApi(
      async () => Response.json({ error: "The household's key changed meanwhile." }, { status }),
      "https://list.test",
    );
    // The catch makes a rejection a value, so one variable holds either the returned text or the
    // error.
    const answer = await request(api).catch((error: unknown) => error);
    if (typeof outcome === "string") expect(answer).toBe(outcome);
    else expect(answer).toBeInstanceOf(outcome);
  });
});

describe("the membership in localStorage", () => {
  // Builds the adapter with a log that can be inspected. Storage is passed as a function because
  // in a browser merely reaching for localStorage can throw, and the adapter has to meet that
  // error itself.
  function store(storage: () => Storage = () => new MemoryStorage()) {
    const log: string[] = [];
    return { log, memberships: new LocalStorageMembership(storage, (line) => log.push(line)) };
  }

  it("reads back what it wrote, and nothing once removed", () => {
    const storage = new MemoryStorage();
    const { memberships } = store(() => storage);
    expect(memberships.read()).toBeUndefined();
    // The second member adds the optional boughtToAdd and is written over the first, so this also
    // shows that a write replaces what was there.
    for (const member of [MEMBER, { ...MEMBER, boughtToAdd: ["jam"] }]) {
      memberships.write(member);
      // A second adapter over the same storage does the reading, so the value must have come from
      // storage and not from the memory of the first.
      expect(
        new LocalStorageMembership(
          () => storage,
          () => {},
        ).read(),
      ).toEqual(member);
    }
    memberships.remove();
    expect(memberships.read()).toBeUndefined();
  });

  // The last two rows store the real credential beside the broken field. A log line that quoted
  // the stored text would give it away.
  it.each([
    ["text that is not JSON", "{household"],
    ["a credential that is not text", JSON.stringify({ ...MEMBER, credential: 7 })],
    ["entries that are not text", JSON.stringify({ ...MEMBER, entriesToAdd: [1] })],
    ["recently bought that is not text", JSON.stringify({ ...MEMBER, boughtToAdd: "jam" })],
  ])("reads %s as no membership, and never logs the credential", (_case, stored) => {
    const storage = new MemoryStorage();
    storage.setItem("household", stored);
    const { memberships, log } = store(() => storage);
    expect(memberships.read()).toBeUndefined();
    // One line is logged, so a damaged membership is not passed over in silence.
    expect(log).toHaveLength(1);
    expect(log.join()).not.toContain("secret");
  });

  it("throws when it cannot write, and removes quietly when storage is unreachable", () => {
    // Throws as a browser does when storage is blocked, before there is any storage object to
    // call.
    const unreachable = () => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    };
    const { memberships, log } = store(unreachable);
    // A failed write has to reach the caller, who would otherwise believe the membership was kept.
    // Reading and removing log a line each instead, which makes the two lines counted below.
    expect(() => memberships.write(MEMBER)).toThrow("insecure");
    expect(memberships.read()).toBeUndefined();
    memberships.remove();
    expect(log).toHaveLength(2);
  });
});

describe("the page's user activation", () => {
  // A bare event target with a navigator, which is as much of a window as these tests use. The
  // cast in activationOf is needed because the other members of Window are absent.
  class FakeWindow extends EventTarget {
    navigator: { userActivation?: { hasBeenActive: boolean } } = {};
  }
  const activationOf = (win: FakeWindow) => new WindowUserActivation(win as unknown as Window);

  it("answers the browser's word, and true where the browser cannot tell", () => {
    const win = new FakeWindow();
    // Without userActivation in the navigator the answer is true, so a browser that lacks it is
    // not held back for good.
    expect(activationOf(win).hasBeenActive()).toBe(true);
    win.navigator.userActivation = { hasBeenActive: false };
    expect(activationOf(win).hasBeenActive()).toBe(false);
  });

  // The browser already reports activation at the press, but the click that follows has yet to
  // reach its control. The answer is therefore false from pointerdown or keydown until a click or
  // a pointercancel ends the press.
  it("counts a press as activating only once its control has had the click", async () => {
    const win = new FakeWindow();
    win.navigator.userActivation = { hasBeenActive: true };
    // Made before any event is sent, since it has to hear the press to know that one is under way.
    const activation = activationOf(win);
    for (const [press, ending] of [
      ["pointerdown", "click"],
      ["keydown", "click"],
      ["pointerdown", "pointercancel"],
    ] as const) {
      win.dispatchEvent(new Event(press));
      expect(activation.hasBeenActive()).toBe(false);
      win.dispatchEvent(new Event(ending));
      expect(activation.hasBeenActive()).toBe(true);
    }
    // A key that makes no click ends its press a task after its keyup.
    win.dispatchEvent(new Event("keydown"));
    win.dispatchEvent(new Event("keyup"));
    // Still false straight after the keyup, because a click made by the key could follow. The zero
    // timeout below lets that task pass.
    expect(activation.hasBeenActive()).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(activation.hasBeenActive()).toBe(true);
  });

  it("calls back once after an activating click, never after one that did not activate", () => {
    const win = new FakeWindow();
    win.navigator.userActivation = { hasBeenActive: false };
    let calls = 0;
    activationOf(win).afterNextActivation(() => {
      calls += 1;
    });
    // This click comes while the browser still reports no activation, so it must neither call back
    // nor use up the wait.
    win.dispatchEvent(new Event("click"));
    expect(calls).toBe(0);
    win.navigator.userActivation.hasBeenActive = true;
    win.dispatchEvent(new Event("click"));
    // The second activating click finds nobody waiting, so the count stays at 1.
    win.dispatchEvent(new Event("click"));
    expect(calls).toBe(1);
  });

  it("after a key, waits for the click it makes; a stop ends the wait", async () => {
    const win = new FakeWindow();
    win.navigator.userActivation = { hasBeenActive: true };
    let calls = 0;
    activationOf(win).afterNextActivation(() => {
      calls += 1;
    });
    // There is no click after this keyup. The callback must not run inside the event but a task
    // later, which the two counts around the timeout show.
    win.dispatchEvent(new Event("keyup"));
    expect(calls).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toBe(1);
    const stop = activationOf(win).afterNextActivation(() => {
      calls += 1;
    });
    // Stopped before the click, so the count stays at the 1 from the first wait.
    stop();
    win.dispatchEvent(new Event("click"));
    expect(calls).toBe(1);
  });

  it("after Space on a button, waits for its click however late it comes", async () => {
    const win = new FakeWindow();
    win.navigator.userActivation = { hasBeenActive: true };
    const activation = activationOf(win);
    let calls = 0;
    activation.afterNextActivation(() => {
      calls += 1;
    });
    // Just enough of an element for the adapter to ask whether the key was released on a button:
    // closest finds something only for a selector that mentions one.
    const button = { closest: (selector: string) => (selector.includes("button") ? {} : null) };
    const space = new Event("keyup");
    // A plain Event has no key, and its target is a getter set by dispatch. Own properties supply
    // the first and hide the second.
    Object.defineProperties(space, { key: { value: " " }, target: { value: button } });
    win.dispatchEvent(new Event("keydown"));
    win.dispatchEvent(space);
    // The click comes in a task of its own, which may follow any timer the keyup set.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(calls).toBe(0);
    // After 5 ms a zero timeout set at the keyup would have fired. Both the callback and the
    // answer must still be waiting, because Space on a button does lead to a click.
    expect(activation.hasBeenActive()).toBe(false);
    win.dispatchEvent(new Event("click"));
    expect(calls).toBe(1);
    expect(activation.hasBeenActive()).toBe(true);
  });
});

describe("the name a phone offers for itself", () => {
  // The two Android rows turn on the word Mobile, which the phone's text has and the tablet's
  // lacks. The iPhone's text also says "like Mac OS X", so it must not be taken for a computer.
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36",
      "Android phone",
    ],
    [
      "Mozilla/5.0 (Linux; Android 13; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36",
      "Android tablet",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
      "iPhone",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36",
      "Windows computer",
    ],
    ["", "Phone"],
  ])("%s: %s", (userAgent, name) => {
    expect(phoneName(userAgent)).toBe(name);
  });
});
