import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INVITE_LIFETIME_MS } from "../../server/households/households.ts";
import {
  type DeviceInfo,
  type Invite,
  MAX_DEVICE_NAME,
  type Membership,
} from "../../src/sync/protocol.ts";
import {
  createHousehold,
  joinHousehold,
  manualClock,
  post,
  startTestServer,
  type TestServer,
} from "./support/test-server.ts";

const clock = manualClock();
let server: TestServer;
const api = (path: string) => `${server.url}/api${path}`;

beforeAll(async () => {
  server = await startTestServer({ now: clock.now });
});
afterAll(() => server.close());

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
    expect(Buffer.from(membership.credential, "base64url").length).toBeGreaterThanOrEqual(32);
    expect(membership.householdId).not.toBe((await createHousehold(server.url)).householdId);
  });
});

describe("invites", () => {
  it("admit one phone, with a credential of its own, into the inviting household", async () => {
    const owner = await createHousehold(server.url);
    const { code, expiresAt } = await invite(owner);
    expect(Buffer.from(code, "base64url").length).toBeGreaterThanOrEqual(16);
    expect(Date.parse(expiresAt)).toBe(clock.now() + INVITE_LIFETIME_MS);

    const joined = await post(api("/join"), { code });
    expect(joined.status).toBe(201);
    const membership = (await joined.json()) as Membership;
    expect(membership.householdId).toBe(owner.householdId);
    expect(membership.credential).not.toBe(owner.credential);
  });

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

  it("admit only one of two phones that join at once", async () => {
    const { code } = await invite(await createHousehold(server.url));
    const answers = await Promise.all([post(api("/join"), { code }), post(api("/join"), { code })]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 410]);
  });

  it("are made only by a member of that household", async () => {
    const owner = await createHousehold(server.url);
    const stranger = await createHousehold(server.url);
    const path = api(`/households/${owner.householdId}/invites`);
    expect((await post(path)).status).toBe(401);
    expect((await post(path, undefined, "not-a-credential")).status).toBe(401);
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
    expect((await leave()).status).toBe(401);
    const path = api(`/households/${member.householdId}/invites`);
    expect((await post(path, undefined, member.credential)).status).toBe(401);
  });
});

describe("the household's phones", () => {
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
    expect(devices.map(({ name, current }) => ({ name, current }))).toEqual([
      { name: "Android phone", current: false },
      { name: "", current: true },
    ]);
    expect(await listed(await createHousehold(server.url))).toHaveLength(1);
    expect((await send("/devices", "not-a-credential")).status).toBe(401);
  });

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
    expect((await rename(owner, " \u0007 ")).status).toBe(400);
  });

  it("can be removed by another member: the credential is revoked at once", async () => {
    const owner = await createHousehold(server.url);
    const lost = await joinHousehold(server.url, owner);
    const lostId = (await listed(lost)).find((device) => device.current)?.id;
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
  it.each([
    ["a body that is not JSON", () => fetch(api("/join"), { method: "POST", body: "{code" }), 400],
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
