// The rule for posting a household's keys, held by each database the server can use: one
// table of postings runs against SQLite and PostgreSQL alike.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { KeysPosting } from "../../server/storage/household-store.ts";
import { openStorage, type Storage } from "../../server/storage/open-storage.ts";
import { type PostgresServer, startPostgres } from "../support/postgres-server.ts";
import { tempDataDir } from "../support/server-process.mjs";

/** Phones of a household: a and b have a public key, c has none. */
type Phone = "a" | "b" | "c";
/**
 * A posting made before the one under test. Each must be answered "stored", so a broken set-up
 * fails there and not in the final comparison.
 */
type Step = { readonly epoch: number; readonly for: readonly Phone[] };

interface Case {
  readonly before: readonly Step[];
  readonly epoch: number;
  /**
   * "stranger" stands for a device id that is none of the household's three. Steps in `before`
   * can't name it, since they must all be stored.
   */
  readonly for: readonly (Phone | "stranger")[];
  /** The roster's members, when the household has one. */
  readonly members?: readonly Phone[];
  readonly answer: KeysPosting;
  /** The household's epoch after, and each phone's keys by epoch. */
  readonly after: { readonly epoch: number; readonly a: number[]; readonly b: number[] };
}

const sealed = { epoch: 1, for: ["a", "b"] } as const;
/**
 * A posting may name the current epoch or the next one, except epoch 0, which means no key yet.
 * With epoch 1 current, 1 fills in a phone that lacks the key and 2 starts a new epoch. A refusal
 * stores nothing: posting epoch 1 for b and a when a has it leaves b without, so `after` equals
 * what `before` left. With a roster, a new epoch must reach every member that has a public key,
 * and no key may go to a phone off the roster.
 */
const CASES: readonly [string, Case][] = [
  [
    "the first key, for each phone with a public key",
    {
      before: [],
      epoch: 1,
      for: ["a", "b"],
      answer: "stored",
      after: { epoch: 1, a: [1], b: [1] },
    },
  ],
  [
    "an epoch past the next",
    { before: [], epoch: 2, for: ["a"], answer: "changed", after: { epoch: 0, a: [], b: [] } },
  ],
  [
    "epoch 0 of a household not sealed",
    { before: [], epoch: 0, for: ["a"], answer: "changed", after: { epoch: 0, a: [], b: [] } },
  ],
  [
    "a key for a phone without a public key, beside one for a phone with one",
    {
      before: [],
      epoch: 1,
      for: ["a", "c"],
      answer: "not-phones",
      after: { epoch: 0, a: [], b: [] },
    },
  ],
  [
    "a key for a phone of another household",
    {
      before: [],
      epoch: 1,
      for: ["stranger"],
      answer: "not-phones",
      after: { epoch: 0, a: [], b: [] },
    },
  ],
  [
    "the current epoch, for a phone that lacks it",
    {
      before: [{ epoch: 1, for: ["a"] }],
      epoch: 1,
      for: ["b"],
      answer: "stored",
      after: { epoch: 1, a: [1], b: [1] },
    },
  ],
  [
    "the current epoch, beside a phone that has it already",
    {
      before: [{ epoch: 1, for: ["a"] }],
      epoch: 1,
      for: ["b", "a"],
      answer: "changed",
      after: { epoch: 1, a: [1], b: [] },
    },
  ],
  [
    "the next epoch of a sealed household",
    {
      before: [sealed],
      epoch: 2,
      for: ["a"],
      answer: "stored",
      after: { epoch: 2, a: [1, 2], b: [1] },
    },
  ],
  [
    "with a roster, a new epoch for every member that has a public key",
    {
      before: [],
      epoch: 1,
      for: ["a", "b"],
      members: ["a", "b", "c"],
      answer: "stored",
      after: { epoch: 1, a: [1], b: [1] },
    },
  ],
  [
    "with a roster, a new epoch that leaves a member out",
    {
      before: [sealed],
      epoch: 2,
      for: ["a"],
      members: ["a", "b"],
      answer: "members-left-out",
      after: { epoch: 1, a: [1], b: [1] },
    },
  ],
  [
    "with a roster, a key for a phone not on it",
    {
      before: [],
      epoch: 1,
      for: ["a", "b"],
      members: ["a"],
      answer: "not-phones",
      after: { epoch: 0, a: [], b: [] },
    },
  ],
  [
    "an epoch before the current one",
    {
      before: [sealed, { epoch: 2, for: ["a"] }],
      epoch: 1,
      for: ["b"],
      answer: "changed",
      after: { epoch: 2, a: [1, 2], b: [1] },
    },
  ],
];

let postgres: PostgresServer;
const sqliteData = tempDataDir();
const stores: Storage[] = [];
// Runs ahead of the `beforeAll` inside each describe, so PostgreSQL is up before `open` asks it
// for a database.
beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  // The stores close before the PostgreSQL server and the SQLite directory under them go away. The
  // `?.` below covers a failed start, which leaves `postgres` unset.
  await Promise.all(stores.map((storage) => storage.close()));
  await postgres?.dispose();
  sqliteData.remove();
});

/**
 * Functions rather than opened stores, because `describe.each` reads this table while tests are
 * collected, when no hook has run and `postgres` is still unset.
 */
const DATABASES: readonly [string, () => Promise<Storage>][] = [
  ["SQLite", () => openStorage({ databaseUrl: undefined, dataDir: sqliteData.path })],
  [
    "PostgreSQL",
    async () =>
      openStorage({ databaseUrl: await postgres.createDatabase("key_posting"), dataDir: "" }),
  ],
];

describe.each(DATABASES)("keys posted to %s", (_database, open) => {
  let storage: Storage;
  // All tests of one database share its storage, so this count gives each test a household of its
  // own.
  let households = 0;
  beforeAll(async () => {
    storage = await open();
    stores.push(storage);
  });

  /** A household of phones a, b and c, and each one's id. */
  async function household() {
    const store = storage.households;
    households += 1;
    // The id is part of every buffer below, which keeps the codes of one test's household apart
    // from another's in the shared database.
    const id = `household ${households}`;
    const now = Date.now();
    const caps = { maxOpenInvites: 5, maxDevices: 5 };
    await store.createHousehold(id, Buffer.from(`${id} a`), now);
    for (const phone of ["b", "c"]) {
      await store.addInvite(id, Buffer.from(`${id} invite ${phone}`), now + 60_000, now, caps);
      await store.redeemInvite(
        Buffer.from(`${id} invite ${phone}`),
        Buffer.from(`${id} ${phone}`),
        now,
        5,
      );
    }
    // Relies on the store listing devices in the order they joined: a with the household, then b,
    // then c. The cast checks nothing at run time; in another order the public keys below would go
    // to the wrong phones.
    const [a, b, c] = (await store.listDevices(id)).map((device) => device.id) as [
      number,
      number,
      number,
    ];
    await store.setPublicKey(a, `public key of ${a}`);
    await store.setPublicKey(b, `public key of ${b}`);
    return { id, phones: { a, b, c, stranger: 1_000_000 } };
  }

  // `for` is a reserved word and can't become a variable of that name, so it stays in `posting`
  // together with `members`.
  it.each(CASES)("%s", async (_case, { before, epoch, answer, after, ...posting }) => {
    const store = storage.households;
    const { id, phones } = await household();
    const keysFor = (tag: string, of: readonly (Phone | "stranger")[]) =>
      of.map((phone) => ({ deviceId: phones[phone], wrapped: `${tag} ${phone}` }));
    for (const step of before) {
      // No members are passed here, so the roster's limits apply to the posting under test alone.
      expect(await store.postKeys(id, step.epoch, keysFor("before", step.for))).toBe("stored");
    }
    // Stays undefined for a case without `members`, and the posting then goes in as for a
    // household with no roster.
    const members = posting.members && {
      members: new Set(posting.members.map((of) => phones[of])),
    };
    expect(await store.postKeys(id, epoch, keysFor("posted", posting.for), members)).toBe(answer);
    // The epochs come in the order the store returns them, so an expected [1, 2] also holds the
    // store to oldest first.
    const held = async (phone: number) =>
      (await store.keyState(id, phone)).keys.map((key) => key.epoch);
    // Read back after refusals too, which is how a posting stored in part would show.
    expect({
      epoch: await store.keyEpoch(id),
      a: await held(phones.a),
      b: await held(phones.b),
    }).toEqual(after);
  });

  it("clears the household's due rotation with the next epoch's key, and only with it", async () => {
    const store = storage.households;
    const { id, phones } = await household();
    const keys = (epoch: number) => [{ deviceId: phones.a, wrapped: `${epoch}` }];
    expect(await store.postKeys(id, 1, keys(1))).toBe("stored");
    // Phone c never received a key, yet revoking it still makes a rotation due.
    await store.revokeDevice(phones.c, Date.now());
    expect((await store.keyState(id, phones.a)).rotationDue).toBe(true);
    // Giving b the current key starts no new epoch, so the rotation stays due; epoch 2 below is
    // what clears it.
    expect(await store.postKeys(id, 1, [{ deviceId: phones.b, wrapped: "1" }])).toBe("stored");
    expect((await store.keyState(id, phones.a)).rotationDue).toBe(true);
    expect(await store.postKeys(id, 2, keys(2))).toBe("stored");
    expect((await store.keyState(id, phones.a)).rotationDue).toBe(false);
  });

  it("sweeps expired invites' keys at their expiry and their rows later, a batch at a time", async () => {
    const store = storage.households;
    const { id, phones } = await household();
    // Room for the household's three phones, its three open invites and the one that joins at the
    // end.
    const caps = { maxOpenInvites: 10, maxDevices: 10 };
    const entry = (seq: number) => ({ seq, entry: { body: `${seq}`, signature: `${seq}` } });
    // An effect that changes nothing: the key the phone has registered already.
    const same = {
      kind: "identify",
      device: phones.a,
      agreement: `public key of ${phones.a}`,
    } as const;
    // Entry 0 opens the roster, so the invites' entries take 1 to 3, the numbers by which
    // `postKeys` names the invites below.
    await store.appendRosterEntry(id, entry(0), same, [], 0);
    for (const seq of [1, 2, 3]) {
      // The third lives on past the sweeps.
      const expiresAt = seq === 3 ? 10_000 : 100;
      const code = Buffer.from(`${id} code ${seq}`);
      expect(await store.addInvite(id, code, expiresAt, 0, caps, entry(seq))).toBe("added");
    }
    const invites = [1, 2, 3].map((invite) => ({ invite, wrapped: `for ${invite}` }));
    // A posting may carry keys for invites and none for phones, and still start epoch 1.
    expect(await store.postKeys(id, 1, [], { invites })).toBe("stored");
    const codes = [1, 2, 3].map((seq) => Buffer.from(`${id} code ${seq}`));
    // Past their expiry, their keys go, one a sweep; their rows stay until `rowsBefore`.
    expect(await store.sweepInvites(200, 0, 1, id)).toBe(1);
    expect(await store.sweepInvites(200, 0, 1, id)).toBe(1);
    // Nothing is left to do at time 200: both invites that expired at 100 have lost their keys,
    // the third runs to 10,000, and a `rowsBefore` of 0 spares every row.
    expect(await store.sweepInvites(200, 0, 1, id)).toBe(0);
    expect(
      await store.redeemInvite(codes[0] as Buffer, Buffer.from(`${id} late`), 200, 10),
    ).toEqual({
      outcome: "expired",
    });
    // The sweep of every household, as a process runs it on its timer: no other has expired.
    expect(await store.sweepInvites(200, 200, 5)).toBe(2);
    // The answer turns from "expired" to "unknown" because the row itself is gone, its expiry of
    // 100 being before the 200 given as `rowsBefore`.
    expect(
      await store.redeemInvite(codes[1] as Buffer, Buffer.from(`${id} late`), 200, 10),
    ).toEqual({
      outcome: "unknown",
    });
    // The invite still open keeps its key and its code.
    expect(
      await store.postKeys(id, 1, [], { invites: [invites[2] as (typeof invites)[number]] }),
    ).toBe("changed");
    expect(
      await store.redeemInvite(codes[2] as Buffer, Buffer.from(`${id} joiner`), 200, 10),
    ).toMatchObject({
      outcome: "joined",
    });
  });
});
