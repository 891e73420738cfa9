/*
 * Drives a running server over HTTP to pin down how phones register public keys and hand each
 * other wrapped household keys. The server, the API client and a storage connection are shared, so
 * tests make households of their own and do not build on each other's keys. Typically a test
 * registers the phones' public keys, posts wrapped keys under an epoch number, and then reads the
 * state back as one of the phones to see what was kept. Refusals are checked by status and
 * sentence, and often by a state that has not moved.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Membership } from "../../protocol/households-api.ts";
import { openStorage, type Storage } from "../../server/storage/open-storage.ts";
import { keysApi, publicKey, wrappedKey } from "./support/household-keys.ts";
import {
  householdOf,
  rawRequest,
  startTestServer,
  type TestServer,
} from "./support/test-server.ts";

/**
 * The server runs with these caps and the bodies below are built from them: 20 phones are keyed in
 * one request, while 21 keys or 11 invite keys are refused. A larger MAX_DEVICES also lengthens
 * the bodies of the 16 KiB test, whose first one must stay within that limit.
 */
const MAX_DEVICES = 20;
const MAX_OPEN_INVITES = 10;
let server: TestServer;
let api: ReturnType<typeof keysApi>;
// A second connection to the server's database, to see what it keeps.
let storage: Storage;

// The server comes first: the client needs its URL and the storage connection its data directory.
beforeAll(async () => {
  server = await startTestServer({
    settings: { maxDevices: MAX_DEVICES, maxOpenInvites: MAX_OPEN_INVITES },
  });
  api = keysApi(server.url);
  storage = await openStorage({ dataDir: server.dataDir, databaseUrl: undefined });
});
afterAll(async () => {
  await storage.close();
  await server.close();
});

const household = (phones: number) => householdOf(server.url, phones);

/**
 * Puts status and sentence into one object, so that a single toEqual checks both and a mismatch
 * shows both. It consumes the body, so a response can go through it only once.
 */
const errorOf = async (response: Response) => ({
  status: response.status,
  error: ((await response.json()) as { error: string }).error,
});

/** Base64url of `bytes`, with the first one the uncompressed point's 0x04 unless said. */
const encoded = (length: number, first = 0x04) =>
  Buffer.from([first, ...new Array(length - 1).fill(7)]).toString("base64url");

/**
 * The letters stand in the order of their 6-bit values, since spareBitSet works on positions. 65
 * bytes are 520 bits and take 87 letters, or 522 bits, which leaves the last letter two to spare.
 * For bytes ending in 7 that letter is "c", index 28; flipping its lowest bit gives 29, "d".
 */
const BASE64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
/** The last letter of 65 bytes' base64url with one of its two spare bits set. */
const spareBitSet = (text: string) => BASE64URL[BASE64URL.indexOf(text.slice(-1)) ^ 1] as string;

describe("a phone's public key", () => {
  it("is registered once: the same key again is taken, another refused", async () => {
    const [owner] = (await household(1)) as [Membership];
    const key = await publicKey();
    expect(key).toHaveLength(87);
    expect((await api.register(owner, { publicKey: key })).status).toBe(204);
    // Sending the same key again counts as success, so a phone that missed the first answer can
    // simply repeat the call.
    expect((await api.register(owner, { publicKey: key })).status).toBe(204);
    expect(await errorOf(await api.register(owner, { publicKey: await publicKey() }))).toEqual({
      status: 409,
      error: "This phone has registered another key already.",
    });
    // The first key is still the one listed, so the refused one replaced nothing. Registering
    // alone leaves `keyed` false, as it gives the phone no household key.
    const state = await api.stateOf(owner);
    expect(state.phones).toEqual([{ id: await api.idOf(owner), publicKey: key, keyed: false }]);
  });

  // The cases that change this key's ending keep its 87 letters, so a check of the length alone
  // would let them through.
  const valid = encoded(65);
  it.each<[string, unknown]>([
    ["a key one byte short", { publicKey: encoded(64) }],
    ["a key one byte long", { publicKey: encoded(66) }],
    ["a compressed point", { publicKey: encoded(65, 0x02) }],
    ["base64 with its own letters", { publicKey: `${valid.slice(0, -2)}+/` }],
    ["padding", { publicKey: `${valid.slice(0, -1)}=` }],
    // The last letter's spare bits set: it decodes to the same bytes, spelt another way.
    ["a second spelling", { publicKey: `${valid.slice(0, -1)}${spareBitSet(valid)}` }],
    ["a number", { publicKey: 4 }],
    ["a further field", { publicKey: valid, name: "x" }],
    ["no key", {}],
    ["an array", [valid]],
  ])("refuses %s", async (_case, body) => {
    const [owner] = (await household(1)) as [Membership];
    expect(await errorOf(await api.register(owner, body))).toEqual({
      status: 400,
      error: "This is not a public key the app makes.",
    });
    expect((await api.stateOf(owner)).phones).toEqual([]);
  });

  it("is refused without a credential, and in any type but JSON", async () => {
    const [owner] = (await household(1)) as [Membership];
    expect((await api.register(undefined, { publicKey: await publicKey() })).status).toBe(401);
    // Credential and key are both good here, so the content type alone earns the 415.
    const plain = await rawRequest(server.url, {
      method: "PUT",
      path: "/api/devices/current/key",
      headers: { Authorization: `Bearer ${owner.credential}`, "Content-Type": "text/plain" },
      body: JSON.stringify({ publicKey: await publicKey() }),
    });
    expect(plain.status).toBe(415);
    expect((await api.stateOf(owner)).phones).toEqual([]);
  });
});

describe("a household's keys", () => {
  it("start at epoch 0, and the first one posted seals the household for its phones", async () => {
    const phones = await household(3);
    const [owner, member, keyless] = phones as [Membership, Membership, Membership];
    // The list of phones is empty although the household has three: a phone appears in it only
    // once it has a public key.
    expect(await api.stateOf(owner)).toEqual({
      epoch: 0,
      rotationDue: false,
      keys: [],
      phones: [],
      statements: [],
      invite: null,
    });
    const [ownerId, memberId] = await api.registerAll([owner, member]);
    const wrapped = wrappedKey();
    expect(
      (await api.post(owner, { epoch: 1, keys: [{ deviceId: memberId, wrapped }] })).status,
    ).toBe(204);
    // `keys` holds the asking phone's own wrapped keys, while `phones` tells of each listed phone
    // whether it has one. The owner posted a key for the member only and so stays unkeyed itself,
    // which the posts below rely on.
    expect(await api.stateOf(member)).toEqual({
      epoch: 1,
      rotationDue: false,
      keys: [{ epoch: 1, wrapped }],
      phones: [
        { id: ownerId, publicKey: expect.any(String), keyed: false },
        { id: memberId, publicKey: expect.any(String), keyed: true },
      ],
      statements: [],
      invite: null,
    });
    // The current epoch adds a key for a phone that has none of it, and for no other: a key
    // beside one held would be of another household key, as a rotation that lost sends.
    const ownerKey = wrappedKey();
    const both = [
      { deviceId: ownerId, wrapped: wrappedKey() },
      { deviceId: memberId, wrapped: wrappedKey() },
    ];
    // The key for the member makes the whole post fail, the owner's part included. Had that part
    // been stored, the next post, which is for the owner alone, would be refused too.
    expect(await errorOf(await api.post(member, { epoch: 1, keys: both }))).toEqual({
      status: 409,
      error: "The household's key changed meanwhile.",
    });
    const added = { epoch: 1, keys: [{ deviceId: ownerId, wrapped: ownerKey }] };
    expect((await api.post(member, added)).status).toBe(204);
    expect((await api.stateOf(owner)).keys).toEqual([{ epoch: 1, wrapped: ownerKey }]);
    expect((await api.stateOf(member)).keys).toEqual([{ epoch: 1, wrapped }]);
    // A phone without a public key is not listed, and has no keys.
    expect((await api.stateOf(keyless)).keys).toEqual([]);
  });

  it("take each new epoch once: of two rotations at once, one wins and the other is told", async () => {
    const phones = await household(2);
    const [owner, member] = phones as [Membership, Membership];
    const ids = await api.seal(phones);
    // A full set of keys for epoch 2, the one after the epoch that seal leaves. Whichever post is
    // taken first moves the household there, and the other then brings keys to phones that already
    // hold one.
    const rotation = (from: Membership) =>
      api.post(from, {
        epoch: 2,
        keys: ids.map((deviceId) => ({ deviceId, wrapped: wrappedKey() })),
      });
    const answers = await Promise.all([rotation(owner), rotation(member)]);
    // Either phone may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([204, 409]);
    const lost = answers.find((answer) => answer.status === 409) as Response;
    expect(await lost.json()).toEqual({ error: "The household's key changed meanwhile." });
    const state = await api.stateOf(owner);
    expect(state.epoch).toBe(2);
    // A rotation adds to what a phone holds: its key of epoch 1 stays beside the new one.
    expect(state.keys.map((key) => key.epoch)).toEqual([1, 2]);
    // Behind the household's epoch, or past its next.
    for (const epoch of [1, 4]) {
      // With the household at epoch 2, a post may name 2 to fill in a missing key or 3 to rotate,
      // so 1 and 4 are the nearest numbers that must fail.
      const posted = await api.post(owner, {
        epoch,
        keys: [{ deviceId: ids[0], wrapped: wrappedKey() }],
      });
      expect(await errorOf(posted)).toEqual({
        status: 409,
        error: "The household's key changed meanwhile.",
      });
    }
    expect((await api.stateOf(owner)).epoch).toBe(2);
  });

  it("refuse a body that is not keys the app makes, and change nothing", async () => {
    const phones = await household(2);
    const [owner] = phones as [Membership, Membership];
    const [ownerId] = await api.registerAll(phones);
    // This phone has registered a public key too, so its case fails for belonging to another
    // household and not for want of a key.
    const [strangerId] = await api.registerAll(await household(1));
    const key = (deviceId = ownerId) => ({ deviceId, wrapped: wrappedKey() });
    // Well formed and by a registered phone, so that each case can spoil one field. Left
    // unchanged, it passes the checks of shape and is refused for want of a roster.
    const statement = { by: ownerId, rosterSeq: 0, signature: encoded(64, 7) };
    const withStatement = (change: object) => ({
      epoch: 1,
      keys: [key()],
      statement: { ...statement, ...change },
    });
    const invite = (seq: number) => ({ invite: seq, wrapped: wrappedKey() });
    const withInvites = (invites: unknown[]) => ({ epoch: 1, keys: [key()], invites });
    // Each row is a name, a body, a status and the key of its sentence. "bad" means the shape is
    // wrong, the others that a well-formed body does not fit this household. 2 ** 32 is one more
    // than 4 bytes can hold, so it is a bad epoch, but 2 ** 40 is a proper device id that matches
    // no phone. The 21 keys are for ids 1 to 21, so their number is at fault and not a duplicate.
    const cases: [string, unknown, number, string][] = [
      ["epoch 0", { epoch: 0, keys: [key()] }, 400, "bad"],
      ["an epoch past 4 bytes", { epoch: 2 ** 32, keys: [key()] }, 400, "bad"],
      ["a fractional epoch", { epoch: 1.5, keys: [key()] }, 400, "bad"],
      ["no keys", { epoch: 1, keys: [] }, 400, "bad"],
      ["two keys for one phone", { epoch: 1, keys: [key(), key()] }, 400, "bad"],
      [
        "a short wrapped key",
        { epoch: 1, keys: [{ deviceId: ownerId, wrapped: encoded(124) }] },
        400,
        "bad",
      ],
      ["a further field", { epoch: 1, keys: [key()], note: "x" }, 400, "bad"],
      ["a key's further field", { epoch: 1, keys: [{ ...key(), epoch: 1 }] }, 400, "bad"],
      [
        "a device id as text",
        { epoch: 1, keys: [{ deviceId: String(ownerId), wrapped: wrappedKey() }] },
        400,
        "bad",
      ],
      [
        "more keys than a household has phones",
        { epoch: 1, keys: Array.from({ length: MAX_DEVICES + 1 }, (_, index) => key(index + 1)) },
        400,
        "bad",
      ],
      [
        "a key for another household's phone",
        { epoch: 1, keys: [key(), key(strangerId)] },
        400,
        "phone",
      ],
      ["a key for no phone", { epoch: 1, keys: [key(2 ** 40)] }, 400, "phone"],
      ["a statement's further field", withStatement({ note: "x" }), 400, "bad"],
      ["a statement's short signature", withStatement({ signature: encoded(63) }), 400, "bad"],
      ["a statement of roster seq -1", withStatement({ rosterSeq: -1 }), 400, "bad"],
      ["a statement by device 0", withStatement({ by: 0 }), 400, "bad"],
      ["an invite's two keys", withInvites([invite(1), invite(1)]), 400, "bad"],
      ["a key for invite seq 0", withInvites([invite(0)]), 400, "bad"],
      [
        "more invite keys than a household has open invites",
        withInvites(Array.from({ length: MAX_OPEN_INVITES + 1 }, (_, index) => invite(index + 1))),
        400,
        "bad",
      ],
      ["no key at all", { epoch: 1, keys: [], invites: [] }, 400, "bad"],
      // A household without a roster has neither statements nor invites to key.
      ["a statement without a roster", withStatement({}), 400, "statement"],
      ["an invite's key without a roster", withInvites([invite(1)]), 400, "invite"],
    ];
    const sentences: Record<string, string> = {
      bad: "These are not household keys the app makes.",
      phone: "A key is for no phone of this household that has registered its own.",
      statement: "This key is not vouched for by a phone of this household.",
      invite: "A key is for no open invite of this household.",
    };
    // The cases run in turn against one household. Each refusal leaves it at epoch 0, so epoch 1
    // remains the right next number for the cases that follow. The name is in both objects so that
    // a failure says which case it was.
    for (const [name, body, status, sentence] of cases) {
      expect({ name, ...(await errorOf(await api.post(owner, body))) }).toEqual({
        name,
        status,
        error: sentences[sentence],
      });
    }
    expect(await api.stateOf(owner)).toMatchObject({ epoch: 0, keys: [] });
  });

  it("take a key for each of 20 phones in a body past 4 KiB, and refuse one past 16 KiB", async () => {
    const phones = await household(MAX_DEVICES);
    const ids = await api.registerAll(phones);
    const keys = ids.map((deviceId) => ({ deviceId, wrapped: wrappedKey() }));
    const [owner] = phones as [Membership];
    // Takes finished text, because the spaces put after the JSON are what brings the body to size.
    const send = (body: string) =>
      fetch(`${server.url}/api/keys`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          Authorization: `Bearer ${owner.credential}`,
        },
        body,
      });
    // Spaces after it, as any JSON may have.
    const roomy = `${JSON.stringify({ epoch: 1, keys })}${" ".repeat(4 * 1024)}`;
    expect((await send(roomy)).status).toBe(204);
    // Epoch 2 is next in line and the phones are the household's own, so only the size speaks
    // against this body. 13 KiB of spaces leave more than 3 KiB for the JSON to fill, which the
    // next line makes sure of.
    const padded = `${JSON.stringify({ epoch: 2, keys })}${" ".repeat(13 * 1024)}`;
    expect(padded.length).toBeGreaterThan(16 * 1024);
    expect(await errorOf(await send(padded))).toEqual({
      status: 413,
      error: "The request is too large.",
    });
    expect(await api.stateOf(owner)).toMatchObject({ epoch: 1 });
    expect((await api.stateOf(owner)).phones.every((phone) => phone.keyed)).toBe(true);
  });

  it("are this household's alone: a phone without a credential is refused", async () => {
    const response = await fetch(`${server.url}/api/keys`);
    expect(await errorOf(response)).toEqual({
      status: 401,
      error: "This phone is not a member of a household.",
    });
  });

  it("are due a new key once a phone leaves or is removed, and the gone phone's keys go", async () => {
    const phones = await household(4);
    const [owner, leaving, , staying] = phones as [Membership, Membership, Membership, Membership];
    const ids = await api.seal(phones);
    // The ids come in the order of the phones, so the third is the phone that the owner removes.
    // Its membership is skipped above, as it makes no request itself.
    const [, leavingId, removedId] = ids as [number, number, number, number];
    const left = await fetch(`${server.url}/api/devices/current`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${leaving.credential}` },
    });
    expect(left.status).toBe(204);
    expect((await api.stateOf(staying)).rotationDue).toBe(true);
    const removal = await fetch(`${server.url}/api/devices/${removedId}`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${owner.credential}` },
    });
    expect(removal.status).toBe(204);
    const state = await api.stateOf(staying);
    expect(state.rotationDue).toBe(true);
    expect(state.phones.map((phone) => phone.id)).not.toContain(leavingId);
    expect(state.phones.map((phone) => phone.id)).not.toContain(removedId);
    // The gone phones' credentials no longer work, so they cannot ask for their own state. The
    // storage connection looks up what is kept under their ids instead.
    for (const gone of [leavingId, removedId]) {
      expect((await storage.households.keyState(owner.householdId, gone)).keys).toEqual([]);
    }
    // A gone phone may be given no key.
    const forGone = await api.post(owner, {
      epoch: 2,
      keys: [{ deviceId: removedId, wrapped: wrappedKey() }],
    });
    expect(forGone.status).toBe(400);
    // The phones still listed are the two that stay. Keys for both at the next epoch settle the
    // rotation, and a member other than the owner may post them.
    const rotated = state.phones.map(({ id }) => ({ deviceId: id, wrapped: wrappedKey() }));
    expect((await api.post(staying, { epoch: 2, keys: rotated })).status).toBe(204);
    expect((await api.stateOf(owner)).rotationDue).toBe(false);
  });

  it("are not due a new key when a phone leaves a household that was never sealed", async () => {
    const [owner, member] = (await household(2)) as [Membership, Membership];
    await api.registerAll([owner, member]);
    await fetch(`${server.url}/api/devices/current`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${member.credential}` },
    });
    // At epoch 0 no household key has been given out, so the phone that left holds none that would
    // need replacing.
    expect(await api.stateOf(owner)).toMatchObject({ epoch: 0, rotationDue: false });
  });
});
