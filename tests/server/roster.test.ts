/*
 * Drives a test server over HTTP through the life of a household's signed roster, once on SQLite
 * and once on PostgreSQL. A test usually reads the roster, builds the next entry on that reading,
 * signs it and sends it; 204 means taken, 400 that it does not hold, and 409 that the chain has
 * moved on. Keys and invites are tested alongside, because who may hold them follows from the
 * roster. The tests of one run share the server and its clock, but each founds households of its
 * own.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INVITE_LIFETIME_MS } from "../../protocol/households-api.ts";
import type { SignedEntry } from "../../protocol/roster.ts";
import { SQLITE_FILE } from "../../server/storage/sqlite/sqlite-database.ts";
import { inviteEntry } from "../../src/crypto/invite-entries.ts";
import { unwrapHouseholdKey } from "../../src/crypto/key-wrapping.ts";
import {
  foundEntry,
  identifyEntry,
  leaveEntry,
  makeIdentityKeyPair,
  removeEntry,
} from "../../src/crypto/signing.ts";
import { type PostgresServer, startPostgres } from "../support/postgres-server.ts";
import { publicKey, wrappedKey } from "./support/household-keys.ts";
import { type RosterPhone, rosterPhones } from "./support/roster-phones.ts";
import {
  createHousehold,
  joinHousehold,
  manualClock,
  post,
  startTestServer,
  type TestServer,
} from "./support/test-server.ts";

/**
 * The same answer meets forged, misdirected and malformed entries, so it does not tell which rule
 * refused one. A case shows its own rule best when the rest of its entry is right.
 */
const BAD_ENTRY = { error: "This change to the household's phones does not hold." };
const CHANGED = { error: "The household's phones changed meanwhile." };

/**
 * A 204 carries no body, and `json()` would reject on the empty text.
 */
const answerOf = async (response: Response) => ({
  status: response.status,
  body: response.status === 204 ? undefined : await response.json(),
});

/** The body of an entry with one field changed after it was signed. */
const altered = (entry: SignedEntry, change: Record<string, unknown>): SignedEntry => ({
  body: JSON.stringify({ ...JSON.parse(entry.body), ...change }),
  signature: entry.signature,
});

// The whole suite runs once for each database, with a new clock, server and set of phones.
// `postgres` and `pool` stay undefined in the SQLite run, which is how the helper below tells the
// two apart.
describe.each(["SQLite", "PostgreSQL"] as const)("a household's roster, kept in %s", (kind) => {
  // The server and the phones take the same clock, so an expiry written by one is judged by the
  // same time at the other. An advance made in one test stays in force for those after it, which
  // is why expiries are reckoned from `clock.now()`.
  const clock = manualClock(Date.now());
  let postgres: PostgresServer | undefined;
  let pool: pg.Pool | undefined;
  let server: TestServer;
  let phones: ReturnType<typeof rosterPhones>;

  beforeAll(async () => {
    let databaseUrl: string | undefined;
    if (kind === "PostgreSQL") {
      postgres = await startPostgres();
      databaseUrl = await postgres.createDatabase("roster");
      // A connection of the test's own, beside the server's, for looking at tables directly.
      pool = new pg.Pool({ connectionString: databaseUrl });
    }
    server = await startTestServer({
      now: clock.now,
      settings: databaseUrl ? { databaseUrl } : {},
    });
    phones = rosterPhones(server.url, clock.now);
  });
  // The server goes first, while its database still runs. The optional calls cover the SQLite run
  // and a setup that failed halfway.
  afterAll(async () => {
    await server?.close();
    await pool?.end();
    await postgres?.dispose();
  });

  /** The keys the server holds wrapped for the household's invites, read from its database. */
  async function inviteKeyRows(householdId: string): Promise<number> {
    // The text stops before the placeholder because the drivers write it differently: `$1` for pg,
    // `?` for SQLite.
    const query = "SELECT count(*) AS count FROM invite_keys WHERE household_id = ";
    if (pool) {
      // PostgreSQL counts in bigint, which pg hands over as a string, hence the conversion.
      const { rows } = await pool.query<{ count: string }>(`${query}$1`, [householdId]);
      return Number(rows[0]?.count);
    }
    // Opened anew for each count and read-only, as the server has the same file in use. The -1
    // stands for a missing row and can match no expected count.
    const db = new Database(join(server.dataDir, SQLITE_FILE), { readonly: true });
    try {
      return db.prepare<[string], { count: number }>(`${query}?`).get(householdId)?.count ?? -1;
    } finally {
      db.close();
    }
  }

  /** The founder and a phone it let in. */
  async function twoPhones(): Promise<[RosterPhone, RosterPhone]> {
    const owner = await phones.founded();
    return [owner, await phones.joined(owner)];
  }

  it("starts with its founder, is relayed whole, and takes each seq once", async () => {
    const [owner, member] = await twoPhones();
    const roster = await phones.roster(member);
    // Seqs count from 0: the founding is 0, the invite 1 and the member's enrol 2.
    expect(roster.head.seq).toBe(2);
    expect([...roster.members.keys()].sort()).toEqual([owner.id, member.id].sort());
    // The member's agreement key came with its enrol.
    expect((await phones.keys(owner)).phones.map((phone) => phone.publicKey).sort()).toEqual(
      [owner.agreementKey, member.agreementKey].sort(),
    );
    // Two phones append the same seq at once: one is told to read the roster again.
    const third = await phones.joined(owner);
    // Both entries below are built on this one reading, so both claim the seq after its head.
    // Reading again between them would remove the conflict.
    const now = await phones.roster(owner);
    const answers = await Promise.all([
      phones.append(owner, await removeEntry(now, owner.id, third.id, owner.identity.privateKey)),
      phones.append(member, await leaveEntry(now, member.id, member.identity.privateKey)),
    ]);
    // Either phone may win the race, so the statuses are sorted and the loser is looked up by its
    // 409.
    expect(answers.map((answer) => answer.status).sort()).toEqual([204, 409]);
    expect(await (answers.find((answer) => answer.status === 409) as Response).json()).toEqual(
      CHANGED,
    );
    // With seqs from 0, the chain held `head.seq + 1` entries before the race. One more was taken:
    // the third phone's invite and enrol bring the head to 4, so 5 entries become 6.
    expect((await phones.entries(owner.membership)).length).toBe(now.head.seq + 2);
  });

  // Each case builds its entry from a fresh pair of phones and returns it with the phone that is
  // to send it, since some cases differ only in the sender.
  it.each<
    [string, (owner: RosterPhone, member: RosterPhone) => Promise<[RosterPhone, SignedEntry]>]
  >([
    [
      "an entry changed after it was signed",
      async (owner, member) => {
        const roster = await phones.roster(owner);
        const leave = await leaveEntry(roster, member.id, member.identity.privateKey);
        // The member's leave now names the owner, who also sends it. Sender and named signer
        // agree, so what gives it away is the signature, made over the earlier body with the
        // member's key.
        return [owner, altered(leave, { kind: "leave", by: owner.id })];
      },
    ],
    [
      "a removal signed by a key that is not its signer's",
      async (owner, member) => {
        const forger = await makeIdentityKeyPair();
        const roster = await phones.roster(owner);
        // The member is both the named signer and the sender; just the key behind the signature is
        // foreign.
        return [member, await removeEntry(roster, member.id, owner.id, forger.privateKey)];
      },
    ],
    [
      "a removal sent by another phone than its signer",
      async (owner, member) => {
        const roster = await phones.roster(owner);
        // The entry itself is in order, signed by the owner with the owner's key. It fails because
        // the member sends it.
        return [member, await removeEntry(roster, owner.id, member.id, owner.identity.privateKey)];
      },
    ],
    [
      "an entry of another household",
      async (owner, member) => {
        const roster = await phones.roster(owner);
        const other = await createHousehold(server.url);
        // Only the household's id is swapped. The position in the chain and the members are still
        // those of the real roster, so the entry would otherwise fit.
        const elsewhere = { ...roster, household: other.householdId };
        return [
          owner,
          await removeEntry(elsewhere, owner.id, member.id, owner.identity.privateKey),
        ];
      },
    ],
    [
      "an enrol of a phone already on the roster",
      async (owner, member) => {
        const invite = await phones.invite(owner);
        return [member, await phones.enrolOf(member, invite)];
      },
    ],
    [
      "an invite entry sent as a roster entry",
      async (owner) => {
        const roster = await phones.roster(owner);
        // The expiry lies within an invite's life, so the entry is not refused for its age. Invite
        // entries are sent to the invites route, as a later test does, and not to the roster.
        const keys = {
          signing: await publicKey(),
          agreement: await publicKey(),
          expiresAt: clock.now() + 1000,
        };
        return [owner, await inviteEntry(roster, owner.id, keys, owner.identity.privateKey)];
      },
    ],
  ])("refuses %s, and keeps the chain as it was", async (_case, forge) => {
    const [owner, member] = await twoPhones();
    const [sender, entry] = await forge(owner, member);
    // Read after `forge`, because building the enrol case puts a genuine invite entry on the
    // chain. A reading taken earlier would differ even though the forged entry was refused.
    const before = await phones.entries(owner.membership);
    expect(await answerOf(await phones.append(sender, entry))).toEqual({
      status: 400,
      body: BAD_ENTRY,
    });
    expect(await phones.entries(owner.membership)).toEqual(before);
    expect((await phones.keys(member)).phones).toHaveLength(2);
  });

  it("is founded only with the household's phones as they are, their keys included", async () => {
    // A household from before rosters: two phones with their keys, one without.
    const first = await createHousehold(server.url);
    const second = await joinHousehold(server.url, first);
    const third = await joinHousehold(server.url, first);
    // These two register their keys by request and not through an entry, since there is no roster
    // yet. `Promise.all` keeps the order of its input, so the founder comes first.
    const [owner, other] = (await Promise.all(
      [first, second].map(async (membership) => {
        const phone = await phones.phoneOfMembership(membership);
        const put = await phones.call("PUT", "/devices/current/key", membership, {
          publicKey: phone.agreementKey,
        });
        expect(put.status).toBe(204);
        return phone;
      }),
    )) as [RosterPhone, RosterPhone];
    // This phone's agreement key exists so far only in the test; the server has not been told of
    // it.
    const late = await phones.phoneOfMembership(third);
    const household = first.householdId;
    // The default fills in the phone's own identity only when the argument is left out. An
    // explicit null stays null and lists the phone as one without an identity.
    const member = (phone: RosterPhone, identity: string | null = phone.identityKey) => ({
      device: phone.id,
      identity,
      agreement: phone.agreementKey,
    });
    const keyless = { device: late.id, identity: null, agreement: null };
    const sign = (members: Parameters<typeof foundEntry>[2]) =>
      foundEntry(household, owner.id, members, owner.identity.privateKey);
    const stranger = { device: other.id + 1000, identity: null, agreement: await publicKey() };
    // Every list is signed and sent by the founder, so the list itself is what is wrong. As none
    // is taken, each one meets a household that still has no roster.
    for (const forged of [
      // A phone the household lacks.
      [member(owner), member(other, null), keyless, stranger],
      // A phone of the household left out, with a key or without.
      [member(owner), keyless],
      [member(owner), member(other, null)],
      // Another key for a phone than the one it registered.
      [member(owner), { ...member(other, null), agreement: await publicKey() }, keyless],
      // A key for a phone that registered none.
      [member(owner), member(other, null), member(late, null)],
      // No key for a phone that registered one.
      [member(owner), { ...member(other, null), agreement: null }, keyless],
    ]) {
      expect(await answerOf(await phones.append(owner, await sign(forged)))).toEqual({
        status: 400,
        body: BAD_ENTRY,
      });
    }
    // Signed by the founder, sent by another phone.
    const honest = await sign([member(owner), member(other, null), keyless]);
    // The list is right this time, so the refusal is down to the sender. The chain is still empty
    // afterwards, and the same entry then founds it. Sent once more it gets 409 and not 400,
    // because its seq is taken by then.
    expect((await phones.append(other, honest)).status).toBe(400);
    expect(await phones.entries(first)).toEqual([]);
    expect((await phones.append(owner, honest)).status).toBe(204);
    expect((await phones.append(owner, honest)).status).toBe(409);
    // A phone listed without an identity gives its own, and no other phone gives it one.
    let roster = await phones.roster(owner);
    // The identity offered here is a new key pair made for the other phone, and the owner sends
    // it.
    const byOwner = await identifyEntry(
      roster,
      other.id,
      await makeIdentityKeyPair(),
      other.agreementKey,
    );
    expect((await phones.append(owner, byOwner)).status).toBe(400);
    // Built on the same reading as the refused entry: a refusal does not move the head, so the
    // reading still holds.
    const identify = await identifyEntry(roster, other.id, other.identity, other.agreementKey);
    expect((await phones.append(other, identify)).status).toBe(204);
    expect((await phones.roster(owner)).members.get(other.id)?.identity).toBe(other.identityKey);

    // The phone listed without a key gives both, by itself, with a key no member holds and,
    // once it has registered one meanwhile (on the version before), that one.
    roster = await phones.roster(owner);
    // Works on the roster just read, which includes the identify taken above; the older reading
    // would claim a used seq. Its three refusals leave the head in place, so one reading serves
    // all four attempts.
    const identifyLate = (agreement: string, identity = late.identity) =>
      identifyEntry(roster, late.id, identity, agreement);
    expect((await phones.append(owner, await identifyLate(late.agreementKey))).status).toBe(400);
    expect((await phones.append(late, await identifyLate(other.agreementKey))).status).toBe(400);
    const put = await phones.call("PUT", "/devices/current/key", third, {
      publicKey: late.agreementKey,
    });
    expect(put.status).toBe(204);
    // With a key registered, a fresh one no longer passes, though no member holds it. The entry
    // must name the registered key, as the next attempt does.
    expect((await phones.append(late, await identifyLate(await publicKey()))).status).toBe(400);
    expect((await phones.append(late, await identifyLate(late.agreementKey))).status).toBe(204);
    expect((await phones.roster(owner)).members.get(late.id)).toEqual(member(late));
  });

  it("takes the agreement key of a phone listed without one from its identify", async () => {
    const first = await createHousehold(server.url);
    const second = await joinHousehold(server.url, first);
    const owner = await phones.phoneOfMembership(first);
    const late = await phones.phoneOfMembership(second);
    // Only the founder registers a key. The second phone never does, so the key list shows the
    // founder alone until the identify is taken.
    await phones.call("PUT", "/devices/current/key", first, { publicKey: owner.agreementKey });
    const found = await foundEntry(
      first.householdId,
      owner.id,
      [
        { device: owner.id, identity: owner.identityKey, agreement: owner.agreementKey },
        { device: late.id, identity: null, agreement: null },
      ],
      owner.identity.privateKey,
    );
    expect((await phones.append(owner, found)).status).toBe(204);
    expect((await phones.keys(owner)).phones.map(({ id }) => id)).toEqual([owner.id]);
    const roster = await phones.roster(owner);
    const identify = await identifyEntry(roster, late.id, late.identity, late.agreementKey);
    expect((await phones.append(late, identify)).status).toBe(204);
    // No request has registered this key, so it can have reached the list only from the entry.
    expect((await phones.keys(owner)).phones).toContainEqual(
      expect.objectContaining({ id: late.id, publicKey: late.agreementKey }),
    );
  });

  it("lets an invite enrol one phone, once, the phone that redeemed it", async () => {
    const owner = await phones.founded();
    // Two invites are redeemed by two phones, so that each phone can be tried with an invite that
    // really exists but was redeemed by the other.
    const invite = await phones.invite(owner);
    const other = await phones.invite(owner);
    const joiner = await phones.redeem(invite);
    const otherJoiner = await phones.redeem(other);
    // The link's secrets reached another phone of the household: its enrol is not the redeemer's.
    expect(
      await answerOf(await phones.append(otherJoiner, await phones.enrolOf(otherJoiner, invite))),
    ).toEqual({
      status: 400,
      body: BAD_ENTRY,
    });
    // The refusal above did not use up the invite: its redeemer can still enrol with it.
    expect((await phones.append(joiner, await phones.enrolOf(joiner, invite))).status).toBe(204);
    // Once used, neither the same phone nor another enrols with it again.
    for (const phone of [joiner, otherJoiner]) {
      expect((await phones.append(phone, await phones.enrolOf(phone, invite))).status).toBe(400);
    }
    // A used code answers 410, unlike the code of an invite closed by its maker's removal, which
    // answers 404 in a later test.
    expect((await post(`${server.url}/api/join`, { code: invite.code })).status).toBe(410);
    const roster = await phones.roster(owner);
    expect([...roster.members.keys()].sort()).toEqual([owner.id, joiner.id].sort());
    // Open invites are keyed by the seq of their invite entry. The second one stays, since its
    // phone has redeemed it but not enrolled.
    expect([...roster.openInvites.keys()]).toEqual([other.seq]);
  });

  it("takes an invite entry only of the household, by the asking phone, within an invite's life", async () => {
    const owner = await phones.founded();
    const stranger = await phones.founded();
    const household = owner.membership.householdId;
    const invites = `${server.url}/api/households/${household}/invites`;
    // Makes new keys for each entry, so no case below can be refused for repeating another's.
    const keys = async (expiresAt: number) => ({
      signing: await publicKey(),
      agreement: await publicKey(),
      expiresAt,
    });
    const roster = await phones.roster(owner);
    const strangers = await phones.roster(stranger);
    const inLife = clock.now() + 1000;
    // All of these go out with the owner's own credential and name the owner as signer, which
    // leaves the household, the signing key or the expiry as the fault.
    for (const entry of [
      // Of another household, as that household's roster has it.
      await inviteEntry(strangers, owner.id, await keys(inLife), owner.identity.privateKey),
      // Signed by another household's phone.
      await inviteEntry(roster, owner.id, await keys(inLife), stranger.identity.privateKey),
      // Past an invite's lifetime, or expired already.
      await inviteEntry(
        roster,
        owner.id,
        await keys(clock.now() + 2 * INVITE_LIFETIME_MS),
        owner.identity.privateKey,
      ),
      await inviteEntry(roster, owner.id, await keys(clock.now() - 1), owner.identity.privateKey),
    ]) {
      expect(await answerOf(await post(invites, { entry }, owner.membership.credential))).toEqual({
        status: 400,
        body: BAD_ENTRY,
      });
    }
    // A household with a roster takes no invite without its entry.
    expect((await post(invites, undefined, owner.membership.credential)).status).toBe(400);
    const entry = await inviteEntry(
      roster,
      owner.id,
      await keys(inLife),
      owner.identity.privateKey,
    );
    // The entry is sound, but the credential belongs to another household, which is answered with
    // 403 before any question of a bad entry shows.
    expect((await post(invites, { entry }, stranger.membership.credential)).status).toBe(403);
    // The founding is still the only entry, so none of the refused invites left a trace.
    expect(await phones.entries(owner.membership)).toHaveLength(1);
  });

  it("takes a new key only for every member, with its maker's statement", async () => {
    const [owner, member] = await twoPhones();
    // The arguments are the maker, the epoch and the phones to wrap the key for; some tests add
    // invites to wrap it for as well.
    const first = await phones.keyBody(owner, 1, [owner, member]);
    expect((await phones.postKeys(owner, first.body)).status).toBe(204);
    // A member makes a key for itself alone: the others would be left behind.
    const alone = await phones.keyBody(member, 2, [member]);
    expect(await answerOf(await phones.postKeys(member, alone.body))).toEqual({
      status: 400,
      body: { error: "A new key must be for every phone of the household." },
    });
    const both = await phones.keyBody(member, 2, [owner, member]);
    // Taking the statement out leaves the same wrapped keys with nobody vouching for them.
    const { statement, ...unvouched } = both.body as { statement: { by: number } };
    // Each body is the member's, for epoch 2 and for both phones, so the statement is what fails.
    // The accepted body at the end is the same one with its statement untouched.
    const refusedStatements = [
      unvouched,
      // The owner's statement, sent by the member.
      { ...(both.body as object), statement: { ...statement, by: owner.id } },
      // As of a roster the chain does not have yet.
      { ...(both.body as object), statement: { ...statement, rosterSeq: 99 } },
    ];
    for (const body of refusedStatements) {
      expect(await answerOf(await phones.postKeys(member, body))).toEqual({
        status: 400,
        body: { error: "This key is not vouched for by a phone of this household." },
      });
    }
    // The refusals have not used up epoch 2, so the member's proper body can still claim it.
    expect((await phones.keys(owner)).epoch).toBe(1);
    expect((await phones.postKeys(member, both.body)).status).toBe(204);
    const state = await phones.keys(owner);
    expect(state.epoch).toBe(2);
    // The older statement is kept beside the new one, so a phone can see who made the key of
    // either epoch.
    expect(state.statements.map(({ epoch, by }) => ({ epoch, by }))).toEqual([
      { epoch: 1, by: owner.id },
      { epoch: 2, by: member.id },
    ]);
  });

  it("takes keys only from members, for members, and a rotation only as of the last departure", async () => {
    const [owner, member] = await twoPhones();
    expect(
      (await phones.postKeys(owner, (await phones.keyBody(owner, 1, [owner, member])).body)).status,
    ).toBe(204);
    // Created after the key of epoch 1 was handed out, so that key was not wrapped for this
    // invite. This decides what the waiting phone finds below.
    const invite = await phones.invite(owner);
    const waiting = await phones.redeem(invite);
    const put = await phones.call("PUT", "/devices/current/key", waiting.membership, {
      publicKey: waiting.agreementKey,
    });
    expect(put.status).toBe(204);
    // A phone that redeemed an invite is no member yet: it hands out no key, and gets none.
    const forWaiting = { epoch: 1, keys: [{ deviceId: waiting.id, wrapped: wrappedKey() }] };
    expect((await phones.postKeys(waiting, forWaiting)).status).toBe(400);
    expect((await phones.postKeys(owner, forWaiting)).status).toBe(400);
    // A statement made before the member went does not rotate its key away.
    const before = await phones.keyBody(owner, 2, [owner]);
    const roster = await phones.roster(owner);
    expect(
      (
        await phones.append(
          owner,
          await removeEntry(roster, owner.id, member.id, owner.identity.privateKey),
        )
      ).status,
    ).toBe(204);
    expect((await phones.postKeys(owner, before.body)).status).toBe(400);
    // Made again once the removal is on the chain, this time also wrapping the key for the open
    // invite. Epoch 2 is still free because the earlier body was refused.
    const after = await phones.keyBody(owner, 2, [owner], [invite]);
    expect((await phones.postKeys(owner, after.body)).status).toBe(204);
    // The removed phone is out, and the rotation's key waits for the invite.
    expect((await phones.call("GET", "/keys", member.membership)).status).toBe(401);
    // A phone that has redeemed an invite may read the keys left for that invite before it is a
    // member. It finds epoch 2 alone.
    const held = await phones.keys(waiting);
    expect(held.invite?.keys.map(({ epoch }) => epoch)).toEqual([2]);
    // The key was wrapped for the invite's agreement pair and not for the phone's own, so the
    // invite's pair opens it.
    const unwrapped = await unwrapHouseholdKey(
      owner.membership.householdId,
      2,
      held.invite?.keys[0]?.wrapped ?? "",
      invite.pairs.agreement,
    );
    expect(unwrapped).toBeDefined();
  });

  it("deletes an invite's wrapped keys once it is used, and once it has expired", async () => {
    const owner = await phones.founded();
    const household = owner.membership.householdId;
    const used = await phones.invite(owner);
    const expiring = await phones.invite(owner, clock.now() + 60_000);
    const first = await phones.keyBody(owner, 1, [owner], [used, expiring]);
    expect((await phones.postKeys(owner, first.body)).status).toBe(204);
    // One row for each of the two invites; the key wrapped for the owner is not counted here.
    expect(await inviteKeyRows(household)).toBe(2);

    const joiner = await phones.redeem(used);
    // Redeeming alone deletes nothing. The key must last until the enrol, as the phone collects it
    // in between.
    const waiting = await phones.keys(joiner);
    expect(waiting.invite).toEqual({
      seq: used.seq,
      keys: [{ epoch: 1, wrapped: expect.any(String) }],
    });
    expect(waiting.statements).toHaveLength(1);
    expect((await phones.append(joiner, await phones.enrolOf(joiner, used))).status).toBe(204);
    expect((await phones.keys(joiner)).invite).toBeNull();
    expect(await inviteKeyRows(household)).toBe(1);

    // Brings the clock exactly to the expiry, 60,000 ms after the invite was made, so the invite
    // must count as expired at that very moment and not just after it.
    clock.advance(60_000);
    // The rejection is turned into a value. Had the redeem gone through, `late` would be a phone
    // and the next check would fail.
    const late = await phones.redeem(expiring).catch((error: Error) => error);
    expect(late).toBeInstanceOf(Error);
    // The rows are counted after a request made past the expiry. The test thus asks that they be
    // gone once the server has answered it, not that they vanish by the clock alone.
    await phones.keys(owner);
    expect(await inviteKeyRows(household)).toBe(0);
  });

  it("closes the invites of a phone that goes: their keys and their codes", async () => {
    const [owner, member] = await twoPhones();
    const household = owner.membership.householdId;
    // The member makes the invite but the owner wraps the key for it, so what ties the rows to the
    // member is the invite and not the key's maker.
    const invite = await phones.invite(member);
    const first = await phones.keyBody(owner, 1, [owner, member], [invite]);
    expect((await phones.postKeys(owner, first.body)).status).toBe(204);
    expect(await inviteKeyRows(household)).toBe(1);
    const roster = await phones.roster(owner);
    const removal = await removeEntry(roster, owner.id, member.id, owner.identity.privateKey);
    expect((await phones.append(owner, removal)).status).toBe(204);
    expect(await inviteKeyRows(household)).toBe(0);
    expect((await post(`${server.url}/api/join`, { code: invite.code })).status).toBe(404);
  });

  it("refuses a body that is not exactly an entry, and reads no body past its bound", async () => {
    const owner = await phones.founded();
    const roster = await phones.roster(owner);
    // A genuine leave, never sent as it is. The cases take it apart or pad it, so that most of
    // them are wrong in form while their content is real.
    const { body, signature } = await leaveEntry(roster, owner.id, owner.identity.privateKey);
    // The padded body is 16,385 characters long, one more than 16 × 1024. Spaces after JSON do not
    // stop it from parsing, so its length is what the case tries.
    const cases: [string, unknown][] = [
      ["no entry", {}],
      ["a further field beside the entry", { entry: { body, signature }, seq: 1 }],
      ["a further field in the entry", { entry: { body, signature, seq: 1 } }],
      ["a short signature", { entry: { body, signature: signature.slice(0, -2) } }],
      ["a signature with padding", { entry: { body, signature: `${signature}==` } }],
      ["a body that is no text", { entry: { body: JSON.parse(body), signature } }],
      ["a body past an entry's bound", { entry: { body: body.padEnd(16_385), signature } }],
      ["a body of no entry", { entry: { body: "{}", signature } }],
    ];
    for (const [name, request] of cases) {
      const answer = await phones.call("POST", "/roster", owner.membership, request);
      // The name stands on both sides so that a failure shows which case it was.
      expect({ name, ...(await answerOf(answer)) }).toEqual({ name, status: 400, body: BAD_ENTRY });
    }
    // At 40,960 characters this is refused for its size with 413, whereas the padded body above
    // was still read and answered with 400.
    const huge = { entry: { body: "x".repeat(40 * 1024), signature } };
    expect((await phones.call("POST", "/roster", owner.membership, huge)).status).toBe(413);
    expect(await phones.entries(owner.membership)).toHaveLength(1);
  });

  it("removes a member only by an entry a member signed", async () => {
    const [owner, member] = await twoPhones();
    // The owner is a member in good standing, and still the plain request gets 409: with a roster
    // in place, a departure has to be on the chain.
    const removal = await phones.call("DELETE", `/devices/${member.id}`, owner.membership);
    expect(await answerOf(removal)).toEqual({
      status: 409,
      body: { error: "This phone is removed through the household's list of phones." },
    });
    const roster = await phones.roster(owner);
    const leave = await leaveEntry(roster, member.id, member.identity.privateKey);
    expect((await phones.append(member, leave)).status).toBe(204);
    // The leave also ends the phone's access: its credential is refused from here on, so the
    // roster is read through the owner.
    expect((await phones.call("GET", "/roster", member.membership)).status).toBe(401);
    const after = await phones.roster(owner);
    expect([...after.members.keys()]).toEqual([owner.id]);
    // The leave is the newest entry, so both are 3 here, after the founding, the invite and the
    // enrol. A new key's statement is measured against this seq.
    expect(after.lastDeparture).toBe(after.head.seq);
  });
});
