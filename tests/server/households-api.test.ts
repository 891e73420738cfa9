/*
 * Exercises the households API over HTTP, from creating a household to the answers for requests it
 * cannot take. A household starts with one phone, whose credential goes along as a Bearer header;
 * with it the phone makes an invite, and the invite's code lets another phone join and get a
 * credential of its own. Most of this runs against one server on a clock moved by hand, so expiry
 * needs no waiting, and tests make fresh households and invites instead of sharing them. The caps
 * are tested on a second server with its own clock and with limits low enough to reach in a few
 * calls.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type DeviceInfo,
  INVITE_LIFETIME_MS,
  type Invite,
  MAX_DEVICE_NAME,
  type Membership,
} from "../../protocol/households-api.ts";
import {
  createHousehold,
  joinHousehold,
  manualClock,
  post,
  type RawAnswer,
  rawRequest,
  startTestServer,
  type TestServer,
} from "./support/test-server.ts";

/**
 * The server reads its time from here, and a test moves it with advance. It is not set back
 * afterwards, so an invite made before an advance may have expired in a later test.
 */
const clock = manualClock();
let server: TestServer;
/**
 * A function and not a constant, because server is assigned in beforeAll, after the describe
 * blocks have run to collect the tests.
 */
const api = (path: string) => `${server.url}/api${path}`;

beforeAll(async () => {
  server = await startTestServer({ now: clock.now });
});
afterAll(() => server.close());

/**
 * Checks the 201 itself, so that a test which needs an invite fails here and not later on a
 * missing code.
 */
async function invite(member: Membership): Promise<Invite> {
  const response = await post(
    api(`/households/${member.householdId}/invites`),
    undefined,
    member.credential,
  );
  expect(response.status).toBe(201);
  return (await response.json()) as Invite;
}

describe("creating a household", () => {
  it("answers a household and a credential of 256 random bits", async () => {
    const response = await post(api("/households"));
    expect(response.status).toBe(201);
    const membership = (await response.json()) as Membership;
    // Only the length can be checked from outside: 32 decoded bytes are 256 bits.
    expect(Buffer.from(membership.credential, "base64url").length).toBeGreaterThanOrEqual(32);
    expect(membership.householdId).not.toBe((await createHousehold(server.url)).householdId);
  });
});

describe("invites", () => {
  it("admit one phone, with a credential of its own, into the inviting household", async () => {
    const owner = await createHousehold(server.url);
    const { code, expiresAt } = await invite(owner);
    expect(Buffer.from(code, "base64url").length).toBeGreaterThanOrEqual(16);
    // This can be exact to the millisecond, as the clock stands still between the invite and this
    // line.
    expect(Date.parse(expiresAt)).toBe(clock.now() + INVITE_LIFETIME_MS);

    const joined = await post(api("/join"), { code });
    expect(joined.status).toBe(201);
    const membership = (await joined.json()) as Membership;
    expect(membership.householdId).toBe(owner.householdId);
    expect(membership.credential).not.toBe(owner.credential);
  });

  // Each prepare is handed a fresh, good code and returns the one to try: the first ignores it,
  // the second spends it, the third lets its time run out. A code that was issued but is no longer
  // good gets 410, an unknown one 404. The clock moves by exactly the lifetime, so an invite is
  // already expired at the very instant its expiresAt names.
  it.each([
    ["a forged code", async () => "AAAAAAAAAAAAAAAAAAAAAA", 404, "This invite is not valid."],
    [
      "a used code",
      async (code: string) => {
        await post(api("/join"), { code });
        return code;
      },
      410,
      "This invite has been used already.",
    ],
    [
      "an expired code",
      async (code: string) => {
        clock.advance(INVITE_LIFETIME_MS);
        return code;
      },
      410,
      "This invite has expired.",
    ],
  ])("refuse %s", async (_case, prepare, status, sentence) => {
    const { code } = await invite(await createHousehold(server.url));
    const response = await post(api("/join"), { code: await prepare(code) });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: sentence });
  });

  it("live 24 hours by the clock", async () => {
    const { code } = await invite(await createHousehold(server.url));
    // The 24 hours are written out instead of taken from INVITE_LIFETIME_MS, so shortening that
    // constant fails here. 86,400,000 ms less 1,000 leaves the invite one second to live.
    clock.advance(24 * 60 * 60 * 1000 - 1000);
    expect((await post(api("/join"), { code })).status).toBe(201);
  });

  it("admit only one of two phones that join at once", async () => {
    const { code } = await invite(await createHousehold(server.url));
    // Both requests are under way before either is answered. The one that loses is told 410, as
    // for a used code, and sorting makes it irrelevant which one that is.
    const answers = await Promise.all([post(api("/join"), { code }), post(api("/join"), { code })]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 410]);
  });

  it("are made only by a member of that household", async () => {
    const owner = await createHousehold(server.url);
    const stranger = await createHousehold(server.url);
    const path = api(`/households/${owner.householdId}/invites`);
    expect((await post(path)).status).toBe(401);
    expect((await post(path, undefined, "not-a-credential")).status).toBe(401);
    // This credential is good, only for another household. The phone is therefore known and gets
    // 403, where a missing or unknown credential gets 401.
    const refused = await post(path, undefined, stranger.credential);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({
      error: "This phone is not a member of this household.",
    });
  });
});

describe("leaving", () => {
  it("revokes the credential", async () => {
    const member = await createHousehold(server.url);
    const leave = () =>
      fetch(api("/devices/current"), {
        method: "DELETE",
        headers: { Authorization: `Bearer ${member.credential}` },
      });
    expect((await leave()).status).toBe(204);
    // The first call ended the credential it was made with, so the same call again comes from an
    // unknown phone and is not a second success.
    expect((await leave()).status).toBe(401);
    const path = api(`/households/${member.householdId}/invites`);
    expect((await post(path, undefined, member.credential)).status).toBe(401);
  });
});

describe("the household's phones", () => {
  // init is spread first, so the headers here replace any that it carries. Callers pass only a
  // method and a body.
  const send = (path: string, credential: string, init: RequestInit = {}) =>
    fetch(api(path), {
      ...init,
      headers: { Authorization: `Bearer ${credential}`, "Content-Type": "application/json" },
    });
  const listed = async (member: Membership) =>
    ((await (await send("/devices", member.credential)).json()) as { devices: DeviceInfo[] })
      .devices;
  const rename = (member: Membership, name: string) =>
    send("/devices/current", member.credential, {
      method: "PUT",
      body: JSON.stringify({ name }),
    });

  it("are listed to each member with their names, the asking phone marked", async () => {
    const owner = await createHousehold(server.url);
    const other = await joinHousehold(server.url, owner);
    expect((await rename(owner, "Android phone")).status).toBe(204);
    const devices = await listed(other);
    // The inviting phone is listed before the one that joined. `current` depends on who asks, here
    // the second phone, and a phone that has not been named yet has an empty name.
    expect(devices.map(({ name, current }) => ({ name, current }))).toEqual([
      { name: "Android phone", current: false },
      { name: "", current: true },
    ]);
    expect(await listed(await createHousehold(server.url))).toHaveLength(1);
    expect((await send("/devices", "not-a-credential")).status).toBe(401);
  });

  // Such names are cleaned and not refused. U+0000, the direction override U+202E and the newline
  // go, while the space between the words stays; 500 letters are cut to MAX_DEVICE_NAME.
  it.each([
    ["control and format characters", "Kitchen\u0000\u202e phone\n", "Kitchen phone"],
    ["markup, kept as text", "<b>Phone</b>", "<b>Phone</b>"],
    ["a long name, cut", "x".repeat(500), "x".repeat(MAX_DEVICE_NAME)],
  ])("take a name with %s as plain text", async (_case, name, kept) => {
    const owner = await createHousehold(server.url);
    expect((await rename(owner, name)).status).toBe(204);
    expect((await listed(owner))[0]?.name).toBe(kept);
  });

  it("refuse an empty name", async () => {
    const owner = await createHousehold(server.url);
    // Not empty as sent: once the control character U+0007 is gone only spaces are left, and they
    // do not count as a name.
    expect((await rename(owner, " \u0007 ")).status).toBe(400);
  });

  it("can be removed by another member: the credential is revoked at once", async () => {
    const owner = await createHousehold(server.url);
    const lost = await joinHousehold(server.url, owner);
    // `current` marks the asking phone, so the lost phone's own listing is the place to learn its
    // id.
    const lostId = (await listed(lost)).find((device) => device.current)?.id;
    // A phone of another household is told 404, the same as for a phone already removed, so the
    // answer does not give away that the id is in use.
    const stranger = await createHousehold(server.url);
    // Only a member of its household may remove it.
    expect(
      (await send(`/devices/${lostId}`, stranger.credential, { method: "DELETE" })).status,
    ).toBe(404);
    expect((await send(`/devices/${lostId}`, owner.credential, { method: "DELETE" })).status).toBe(
      204,
    );
    expect((await send("/devices", lost.credential)).status).toBe(401);
    expect((await listed(owner)).map((device) => device.current)).toEqual([true]);
    expect((await send(`/devices/${lostId}`, owner.credential, { method: "DELETE" })).status).toBe(
      404,
    );
  });
});

describe("requests the API cannot take", () => {
  // The two chunked rows announce their body by Transfer-Encoding and not by a length, so a check
  // that looks only for Content-Length would miss them.
  it.each<[string, Record<string, string>]>([
    ["text/plain", { "Content-Type": "text/plain;charset=UTF-8" }],
    ["a form", { "Content-Type": "application/x-www-form-urlencoded" }],
    ["no type", {}],
    ["chunks of text", { "Content-Type": "text/plain", "Transfer-Encoding": "chunked" }],
    ["chunks of no type", { "Transfer-Encoding": "chunked" }],
  ])(
    "refuses a body sent as %s: only JSON needs a cross-site page to ask first",
    async (_case, headers) => {
      // fetch gives a string body a text/plain type by itself, so the rows without a type need a
      // raw request. The connection is asked to stay open, which makes the close in the answer the
      // server's own decision.
      const answer = await rawRequest(server.url, {
        method: "POST",
        path: "/api/join",
        headers: { ...headers, Connection: "keep-alive" },
        body: '{"code":"AAAA"}',
      });
      expect(answer.status).toBe(415);
      expect(JSON.parse(answer.body)).toEqual({ error: "The request must be sent as JSON." });
      // The body is left unread: what follows it on the connection is no request.
      expect(answer.headers.connection).toBe("close");
    },
  );

  it("takes JSON with its charset, and a bodiless creation as the phone sends it", async () => {
    const join = await rawRequest(server.url, {
      method: "POST",
      path: "/api/join",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: '{"code":"AAAA"}',
    });
    // 404 is the good outcome here: the type was accepted, the body read and the code looked up,
    // and there is no such invite. The creation below has no body and therefore needs no type.
    expect(join.status).toBe(404);
    expect((await fetch(api("/households"), { method: "POST" })).status).toBe(201);
  });

  it("cuts a chunked body without a length at 4 KiB", async () => {
    const answer = await new Promise<RawAnswer>((resolve, reject) => {
      const sent = request(
        api("/join"),
        { method: "POST", headers: { "Content-Type": "application/json" } },
        (response) => {
          let body = "";
          response.on("data", (chunk) => (body += chunk));
          response.on("end", () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
          );
        },
      );
      sent.on("error", reject);
      // With no length announced, the server has to count the bytes as they arrive. Should this
      // expect fail, it throws inside the promise's executor, which rejects the promise and fails
      // the test.
      expect(sent.getHeader("content-length")).toBeUndefined();
      // A valid join but for its size: only the limit refuses it.
      sent.write('{"code":"');
      // Five times 1,024 letters are 5,120 bytes and the JSON around them adds 11, so 5,131 bytes
      // meet a limit of 4,096.
      for (let index = 0; index < 5; index++) sent.write("x".repeat(1024));
      sent.end('"}');
    });
    expect(answer.status).toBe(413);
    expect(answer.headers.connection).toBe("close");
  });

  // The requests are functions because this table is built while tests are collected, when server
  // has no value yet. A path that exists under another method gets 405, one that does not exist
  // 404.
  it.each([
    [
      "a body that is not JSON",
      () =>
        fetch(api("/join"), {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: "{code",
        }),
      400,
    ],
    ["a join without a code", () => post(api("/join"), { invite: "x" }), 400],
    ["an oversized body", () => post(api("/join"), { code: "x".repeat(10_000) }), 413],
    ["an unknown path", () => post(api("/nothing")), 404],
    ["a wrong method", () => fetch(api("/join")), 405],
  ])("refuses %s with a sentence", async (_case, send, status) => {
    const response = await send();
    expect(response.status).toBe(status);
    const body = (await response.json()) as { error: unknown };
    expect(typeof body.error).toBe("string");
  });
});

describe("the API's paths", () => {
  // Each one a route's path with something before or after it.
  it.each([
    ["POST", "/x/households"],
    ["POST", "/households/x"],
    ["POST", "/x/households/:household/invites"],
    ["POST", "/households/:household/invites/x"],
    ["POST", "/x/join"],
    ["POST", "/join/x"],
    ["GET", "/x/devices"],
    ["GET", "/devices/x"],
    ["PUT", "/x/devices/current"],
    ["PUT", "/devices/current/x"],
    ["DELETE", "/x/devices/current"],
    ["DELETE", "/devices/current/x"],
    ["DELETE", "/x/devices/:device"],
    ["DELETE", "/devices/:device/x"],
  ])("take no %s %s", async (method, path) => {
    const owner = await createHousehold(server.url);
    const other = await joinHousehold(server.url, owner);
    // The invite is open, the credential is a member's and the id used below belongs to another
    // phone of the same household. A route that matched only part of a path would therefore find
    // all it needs and do its work instead of answering 404.
    const { code } = await invite(owner);
    const { devices } = (await (
      await fetch(api("/devices"), { headers: { Authorization: `Bearer ${other.credential}` } })
    ).json()) as { devices: DeviceInfo[] };
    const deviceId = devices.find((device) => device.current)?.id ?? 0;
    // Everything a route would take, but for the path.
    const filled = path
      .replace(":household", owner.householdId)
      .replace(":device", String(deviceId));
    // fetch throws on a GET that has a body, so that one goes without. The others carry a code and
    // a name together, which suits a join and a renaming alike.
    const response = await fetch(api(filled), {
      method,
      headers: { Authorization: `Bearer ${owner.credential}`, "Content-Type": "application/json" },
      ...(method === "GET" ? {} : { body: JSON.stringify({ code, name: "Phone" }) }),
    });
    // The sentence is compared too, because an unknown invite or phone is also answered with 404,
    // and that would mean a route had matched after all.
    expect({ status: response.status, body: await response.json() }).toEqual({
      status: 404,
      body: { error: "There is no such request." },
    });
  });
});

describe("a household's caps", () => {
  // Limits of 2 invites and 3 phones would get in the way of the other tests, hence a server
  // apart. Its own clock can be advanced without aging the invites made on the shared one.
  const capsClock = manualClock();
  let capped: TestServer;
  beforeAll(async () => {
    capped = await startTestServer({
      now: capsClock.now,
      settings: { maxOpenInvites: 2, maxDevices: 3 },
    });
  });
  afterAll(() => capped.close());

  const inviteTo = (member: Membership) =>
    post(
      `${capped.url}/api/households/${member.householdId}/invites`,
      undefined,
      member.credential,
    );
  const join = (code: string) => post(`${capped.url}/api/join`, { code });
  // Meant for invites that were granted: a refusal carries only an error, so the result would be
  // undefined despite its type.
  const codeOf = async (answer: Response) => ((await answer.json()) as Invite).code;

  it("holds so many open invites; a used or expired one makes room", async () => {
    const owner = await createHousehold(capped.url);
    // Two invites fill the cap and the third is refused. Using the first leaves one open, so one
    // more fits and the next is refused again. A day later both open ones have expired and there
    // is room. The household has just two phones by then, so the cap of three phones plays no
    // part.
    const first = await codeOf(await inviteTo(owner));
    expect((await inviteTo(owner)).status).toBe(201);
    const refused = await inviteTo(owner);
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({
      error: "This household has too many open invites. Use one or wait for them to expire.",
    });
    expect((await join(first)).status).toBe(201);
    expect((await inviteTo(owner)).status).toBe(201);
    expect((await inviteTo(owner)).status).toBe(409);
    capsClock.advance(24 * 60 * 60 * 1000);
    expect((await inviteTo(owner)).status).toBe(201);
  });

  it("admits so many phones; the invite of a refused one stays good once a phone leaves", async () => {
    const owner = await createHousehold(capped.url);
    // Both invites are made while the owner is the only phone. The first brings the household to
    // two phones and frees a place for the third invite, which brings it to three. codes[1] is
    // then still open in a full household.
    const codes = [await codeOf(await inviteTo(owner)), await codeOf(await inviteTo(owner))];
    const second = (await (await join(codes[0] ?? "")).json()) as Membership;
    const third = await codeOf(await inviteTo(owner));
    expect((await join(third)).status).toBe(201);

    const full = "This household has as many phones as it can have.";
    const refusedJoin = await join(codes[1] ?? "");
    expect(refusedJoin.status).toBe(409);
    expect(await refusedJoin.json()).toEqual({ error: full });
    // Only one of two possible invites is open, so it is the number of phones that refuses this
    // one, as the sentence confirms.
    const refusedInvite = await inviteTo(owner);
    expect(refusedInvite.status).toBe(409);
    expect(await refusedInvite.json()).toEqual({ error: full });

    await fetch(`${capped.url}/api/devices/current`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${second.credential}` },
    });
    // The refused join did not spend the code: with two phones left after the leave, the same code
    // is taken.
    expect((await join(codes[1] ?? "")).status).toBe(201);
  });
});

describe("calls from other origins", () => {
  it("are allowed by a preflight for the API's methods and headers", async () => {
    // A browser sends a preflight without the credential, so it has to be answered without asking
    // for one.
    const answer = await fetch(api("/join"), {
      method: "OPTIONS",
      headers: {
        Origin: "https://app.example",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization, content-type",
      },
    });
    expect(answer.status).toBe(204);
    // fetch gives header names in lower case. The max-age is in seconds and lets a browser reuse
    // the answer for up to 24 hours.
    expect(Object.fromEntries(answer.headers)).toMatchObject({
      "access-control-allow-origin": "*",
      "access-control-allow-methods": "GET, POST, PUT, DELETE",
      "access-control-allow-headers": "Authorization, Content-Type",
      "access-control-max-age": "86400",
      "cache-control": "no-store",
    });
  });

  it.each([
    ["a creation", () => post(api("/households")), 201],
    ["a refusal", () => post(api("/join"), { code: "AAAA" }), 404],
    [
      "a leave",
      async () => {
        const member = await createHousehold(server.url);
        return fetch(api("/devices/current"), {
          method: "DELETE",
          headers: { Authorization: `Bearer ${member.credential}` },
        });
      },
      204,
    ],
  ])("may read %s, which no cache keeps", async (_case, send, status) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    // Refusals need this header as well: without it a browser withholds the answer from the page,
    // and the error sentence with it.
    expect(answer.headers.get("access-control-allow-origin")).toBe("*");
    // A creation's answer contains a credential, which must not stay behind in a cache.
    expect(answer.headers.get("cache-control")).toBe("no-store");
  });
});
