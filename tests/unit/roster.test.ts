import { beforeAll, describe, expect, it } from "vitest";
import { toBase64Url } from "../../protocol/base64url";
import {
  checkRoster,
  continuesRoster,
  entryHash,
  entrySignedBytes,
  extendRoster,
  isRefusal,
  isSignedEntry,
  MAX_ENTRY_BODY,
  MAX_ROSTER_ENTRIES,
  type Member,
  memberAt,
  parseEntryBody,
  type Roster,
  type SignedEntry,
} from "../../protocol/roster";
import { enrolEntry, inviteEntry } from "../../src/crypto/invite-entries";
import { inviteKeysOf, makeInviteKeyPairs } from "../../src/crypto/invite-keys";
import { exportPublicKey, makePhoneKeyPair } from "../../src/crypto/key-wrapping";
import {
  foundEntry,
  identifyEntry,
  leaveEntry,
  makeIdentityKeyPair,
  removeEntry,
  signBytes,
} from "../../src/crypto/signing";

const HOUSEHOLD = "aG91c2Vob2xkIG9mIHRlc3Q";
const EXPIRES = 1_900_000_000_000;

interface Phone {
  readonly device: number;
  readonly identity: CryptoKeyPair;
  readonly agreement: string;
  readonly member: Member;
}

const phone = async (device: number, identified = true): Promise<Phone> => {
  const identity = await makeIdentityKeyPair();
  const agreement = await exportPublicKey((await makePhoneKeyPair()).publicKey);
  return {
    device,
    identity,
    agreement,
    member: {
      device,
      identity: identified ? await exportPublicKey(identity.publicKey) : null,
      agreement,
    },
  };
};

const checked = async (entries: readonly SignedEntry[]): Promise<Roster> => {
  const roster = await checkRoster(HOUSEHOLD, entries);
  if (isRefusal(roster)) throw new Error(roster.refused);
  return roster;
};

/** Any body, well formed or not, signed by any key. */
const signed = async (body: unknown, key: CryptoKey): Promise<SignedEntry> => {
  const text = JSON.stringify(body);
  return { body: text, signature: await signBytes(key, entrySignedBytes(text)) };
};

/** The place after the chain's last entry. */
const next = async (entries: readonly SignedEntry[]) => ({
  household: HOUSEHOLD,
  seq: entries.length,
  prev: await entryHash(entries[entries.length - 1] as SignedEntry),
});

let a: Phone;
let b: Phone;
/** A phone of a household from before rosters: on the roster, with no identity yet. */
let c: Phone;
let d: Phone;
let invitePairs: Awaited<ReturnType<typeof makeInviteKeyPairs>>;
/** found [a, b, c] by a, then an invite by a at seq 1. */
let base: SignedEntry[];

beforeAll(async () => {
  [a, b, c, d] = await Promise.all([phone(1), phone(2), phone(3, false), phone(4)]);
  invitePairs = await makeInviteKeyPairs();
  const found = await foundEntry(
    HOUSEHOLD,
    1,
    [a.member, b.member, c.member],
    a.identity.privateKey,
  );
  const invite = await inviteEntry(
    await checked([found]),
    1,
    await inviteKeysOf(invitePairs, EXPIRES),
    a.identity.privateKey,
  );
  base = [found, invite];
});

/** The chain with each of `makers`' entries appended, each made against the roster so far. */
const grow = async (
  entries: readonly SignedEntry[],
  ...makers: ((roster: Roster) => Promise<SignedEntry>)[]
): Promise<SignedEntry[]> => {
  const chain = [...entries];
  for (const make of makers) chain.push(await make(await checked(chain)));
  return chain;
};

describe("an honest roster", () => {
  it("follows its members through invites, enrols, removes, leaves and identities", async () => {
    const chain = await grow(
      base,
      (roster) => enrolEntry(roster, 1, d.member, invitePairs.signing.privateKey),
      (roster) => identifyEntry(roster, 3, c.identity, c.agreement),
      (roster) => removeEntry(roster, 3, 1, c.identity.privateKey),
      (roster) => leaveEntry(roster, 2, b.identity.privateKey),
    );
    const roster = await checked(chain);
    const identified = { ...c.member, identity: await exportPublicKey(c.identity.publicKey) };
    expect([...roster.members.values()]).toEqual([identified, d.member]);
    expect(roster.openInvites.size).toBe(0);
    expect(roster.lastDeparture).toBe(5);
    expect(roster.head).toEqual({ seq: 5, hash: await entryHash(chain[5] as SignedEntry) });
    expect(roster.hashes).toEqual(await Promise.all(chain.map(entryHash)));

    // Each member as of each seq: joined, identified, gone.
    expect(memberAt(roster, 4, 1)).toBeUndefined();
    expect(memberAt(roster, 4, 2)).toEqual(d.member);
    expect(memberAt(roster, 3, 2)).toEqual(c.member);
    expect(memberAt(roster, 3, 3)).toEqual(identified);
    expect(memberAt(roster, 1, 3)).toEqual(a.member);
    expect(memberAt(roster, 1, 4)).toBeUndefined();
    expect(memberAt(roster, 2, 4)).toEqual(b.member);
    expect(memberAt(roster, 2, 5)).toBeUndefined();
    expect(memberAt(roster, 4, 6)).toBeUndefined();
  });

  it("is the same roster whether checked whole or extended one entry at a time", async () => {
    const chain = await grow(
      base,
      (roster) => enrolEntry(roster, 1, d.member, invitePairs.signing.privateKey),
      (roster) => removeEntry(roster, 4, 2, d.identity.privateKey),
    );
    let roster = await checked(chain.slice(0, 1));
    for (const entry of chain.slice(1)) {
      const extended = await extendRoster(roster, entry);
      if (isRefusal(extended)) throw new Error(extended.refused);
      roster = extended;
    }
    expect(roster).toEqual(await checked(chain));
  });

  it("keeps an invite open until its enrol, and one member's invites beside another's", async () => {
    const second = await makeInviteKeyPairs();
    const chain = await grow(base, async (roster) =>
      inviteEntry(roster, 2, await inviteKeysOf(second, EXPIRES + 1), b.identity.privateKey),
    );
    const roster = await checked(chain);
    expect([...roster.openInvites.keys()]).toEqual([1, 2]);
    expect(roster.openInvites.get(2)).toEqual({
      ...(await inviteKeysOf(second, EXPIRES + 1)),
      by: 2,
    });
    const enrolled = await checked(
      await grow(chain, (r) => enrolEntry(r, 2, d.member, second.signing.privateKey)),
    );
    expect([...enrolled.openInvites.keys()]).toEqual([1]);
  });

  it("continues an earlier check of itself, and not another household's chain", async () => {
    const earlier = await checked(base);
    const later = await checked(
      await grow(base, (roster) => removeEntry(roster, 1, 3, a.identity.privateKey)),
    );
    expect(continuesRoster(earlier, later)).toBe(true);
    const refounded = await checked([
      await foundEntry(HOUSEHOLD, 1, [a.member], a.identity.privateKey),
    ]);
    expect(continuesRoster(earlier, refounded)).toBe(false);
    expect(continuesRoster(refounded, later)).toBe(false);
  });
});

describe("a roster founded with a phone that had registered no key", () => {
  const keyless: Member = { device: 5, identity: null, agreement: null };

  it("takes both its keys from that phone's own identify, as of the identify", async () => {
    const e = await phone(5);
    const found = await foundEntry(HOUSEHOLD, 1, [a.member, keyless], a.identity.privateKey);
    const chain = await grow([found], (r) => identifyEntry(r, 5, e.identity, e.agreement));
    const roster = await checked(chain);
    expect(roster.members.get(5)).toEqual(e.member);
    expect(memberAt(roster, 5, 0)).toEqual(keyless);
    expect(memberAt(roster, 5, 1)).toEqual(e.member);
    // One identify only: its keys are on the roster for good.
    const again = await grow(chain, (r) => identifyEntry(r, 5, e.identity, e.agreement));
    expect(isRefusal(await checkRoster(HOUSEHOLD, again))).toBe(true);
  });

  it("refuses an identify that takes another member's agreement key", async () => {
    const found = await foundEntry(HOUSEHOLD, 1, [a.member, keyless], a.identity.privateKey);
    const taken = await grow([found], (r) => identifyEntry(r, 5, d.identity, a.agreement));
    expect(isRefusal(await checkRoster(HOUSEHOLD, taken))).toBe(true);
  });
});

type Forgery = (entries: readonly SignedEntry[]) => Promise<SignedEntry[]>;

/** The chain with one body appended after its last entry, signed by `key`. */
const append =
  (
    body: (place: Awaited<ReturnType<typeof next>>) => Record<string, unknown>,
    key: () => CryptoKey,
  ): Forgery =>
  async (entries) => [...entries, await signed(body(await next(entries)), key())];

const inviteBody = async () => inviteKeysOf(await makeInviteKeyPairs(), EXPIRES);

const FORGERIES: readonly [string, Forgery][] = [
  [
    "an invite signed by another member than its signer",
    async (entries) => [
      ...entries,
      await signed(
        { kind: "invite", ...(await next(entries)), by: 1, invite: await inviteBody() },
        b.identity.privateKey,
      ),
    ],
  ],
  [
    "an entry by a member since removed",
    async (entries) =>
      append(
        (place) => ({ kind: "remove", ...place, by: 2, device: 4 }),
        () => b.identity.privateKey,
      )(
        await grow(
          entries,
          (r) => enrolEntry(r, 1, d.member, invitePairs.signing.privateKey),
          (r) => removeEntry(r, 1, 2, a.identity.privateKey),
        ),
      ),
  ],
  [
    "an entry by a member that left",
    async (entries) =>
      append(
        (place) => ({ kind: "remove", ...place, by: 2, device: 1 }),
        () => b.identity.privateKey,
      )(await grow(entries, (r) => leaveEntry(r, 2, b.identity.privateKey))),
  ],
  [
    "an entry by a member with no identity, signed by a key of its own",
    append(
      (place) => ({ kind: "remove", ...place, by: 3, device: 2 }),
      () => c.identity.privateKey,
    ),
  ],
  [
    "an entry by a phone that was never a member",
    append(
      (place) => ({ kind: "leave", ...place, by: 4 }),
      () => d.identity.privateKey,
    ),
  ],
  [
    "a second enrol of one invite",
    async (entries) => {
      const other = await phone(5);
      return grow(
        entries,
        (r) => enrolEntry(r, 1, d.member, invitePairs.signing.privateKey),
        (r) => enrolEntry(r, 1, other.member, invitePairs.signing.privateKey),
      );
    },
  ],
  [
    "an enrol of an entry that is no invite",
    (entries) => grow(entries, (r) => enrolEntry(r, 0, d.member, a.identity.privateKey)),
  ],
  [
    "an enrol signed by the joining phone rather than the invite",
    (entries) => grow(entries, (r) => enrolEntry(r, 1, d.member, d.identity.privateKey)),
  ],
  [
    "an enrol signed by the inviting member rather than the invite",
    (entries) => grow(entries, (r) => enrolEntry(r, 1, d.member, a.identity.privateKey)),
  ],
  [
    "an enrol through the invite of a member since removed",
    async (entries) => {
      const second = await makeInviteKeyPairs();
      return grow(
        entries,
        async (r) => inviteEntry(r, 2, await inviteKeysOf(second, EXPIRES), b.identity.privateKey),
        (r) => removeEntry(r, 1, 2, a.identity.privateKey),
        (r) => enrolEntry(r, 2, d.member, second.signing.privateKey),
      );
    },
  ],
  [
    "an enrol of a phone that is a member",
    (entries) =>
      grow(entries, (r) =>
        enrolEntry(
          r,
          1,
          { ...b.member, agreement: d.member.agreement },
          invitePairs.signing.privateKey,
        ),
      ),
  ],
  [
    "an enrol of a phone removed before",
    (entries) =>
      grow(
        entries,
        (r) => removeEntry(r, 1, 2, a.identity.privateKey),
        (r) => enrolEntry(r, 1, b.member, invitePairs.signing.privateKey),
      ),
  ],
  [
    "an enrol of a phone with no identity",
    (entries) =>
      grow(entries, (r) =>
        enrolEntry(r, 1, { ...d.member, identity: null }, invitePairs.signing.privateKey),
      ),
  ],
  [
    "an entry after the wrong one",
    append(
      (place) => ({
        kind: "leave",
        ...place,
        prev: (place.prev.startsWith("A") ? "B" : "A") + place.prev.slice(1),
        by: 2,
      }),
      () => b.identity.privateKey,
    ),
  ],
  [
    "an entry after the one before the last",
    async (entries) => [
      ...entries,
      await signed(
        {
          kind: "leave",
          household: HOUSEHOLD,
          seq: entries.length,
          prev: await entryHash(entries[0] as SignedEntry),
          by: 2,
        },
        b.identity.privateKey,
      ),
    ],
  ],
  [
    "an entry out of its place",
    append(
      (place) => ({ kind: "leave", ...place, seq: place.seq + 1, by: 2 }),
      () => b.identity.privateKey,
    ),
  ],
  [
    "an entry of another household",
    append(
      (place) => ({ kind: "leave", ...place, household: "b3RoZXIgaG91c2Vob2xkIGlk", by: 2 }),
      () => b.identity.privateKey,
    ),
  ],
  [
    "a second found",
    async (entries) => [
      ...entries,
      await signed(
        { kind: "found", household: HOUSEHOLD, seq: 0, prev: "", by: 1, members: [a.member] },
        a.identity.privateKey,
      ),
    ],
  ],
  ["a chain with no found", async (entries) => entries.slice(1)],
  [
    "an entry altered after it was signed",
    async (entries) => {
      const invite = entries[1] as SignedEntry;
      return [
        entries[0] as SignedEntry,
        { ...invite, body: invite.body.replace(`${EXPIRES}`, `${EXPIRES + 1}`) },
      ];
    },
  ],
  [
    "a remove of the remover",
    append(
      (place) => ({ kind: "remove", ...place, by: 2, device: 2 }),
      () => b.identity.privateKey,
    ),
  ],
  [
    "a remove of a phone that is no member",
    append(
      (place) => ({ kind: "remove", ...place, by: 2, device: 4 }),
      () => b.identity.privateKey,
    ),
  ],
  [
    "a leave of a member that left",
    (entries) =>
      grow(
        entries,
        (r) => leaveEntry(r, 2, b.identity.privateKey),
        (r) => leaveEntry(r, 2, b.identity.privateKey),
      ),
  ],
  [
    "an identify for a member who has an identity",
    append(
      (place) => ({
        kind: "identify",
        ...place,
        device: 2,
        identity: d.member.identity,
        agreement: b.agreement,
      }),
      () => d.identity.privateKey,
    ),
  ],
  [
    "an identify for a phone that is no member",
    append(
      (place) => ({
        kind: "identify",
        ...place,
        device: 4,
        identity: d.member.identity,
        agreement: d.agreement,
      }),
      () => d.identity.privateKey,
    ),
  ],
  [
    "an identify signed by another key than the one it gives",
    append(
      (place) => ({
        kind: "identify",
        ...place,
        device: 3,
        identity: d.member.identity,
        agreement: c.agreement,
      }),
      () => a.identity.privateKey,
    ),
  ],
  [
    "an identify that gives a member another agreement key than its own",
    (entries) => grow(entries, (r) => identifyEntry(r, 3, c.identity, d.agreement)),
  ],
  [
    "an enrol of a phone with a member's agreement key",
    (entries) =>
      grow(entries, (r) =>
        enrolEntry(r, 1, { ...d.member, agreement: b.agreement }, invitePairs.signing.privateKey),
      ),
  ],
];

/** Found entries a chain may not start with. */
const FORGED_FOUNDS: readonly [string, () => Promise<SignedEntry>][] = [
  [
    "by a member with no identity",
    () => foundEntry(HOUSEHOLD, 3, [a.member, c.member], c.identity.privateKey),
  ],
  [
    "by a phone that is not among its members",
    () => foundEntry(HOUSEHOLD, 4, [a.member], d.identity.privateKey),
  ],
  [
    "with one phone twice",
    () =>
      foundEntry(
        HOUSEHOLD,
        1,
        [a.member, { ...a.member, agreement: b.member.agreement }],
        a.identity.privateKey,
      ),
  ],
  ["with no members", () => foundEntry(HOUSEHOLD, 1, [], a.identity.privateKey)],
  [
    "with one agreement key for two phones",
    () =>
      foundEntry(
        HOUSEHOLD,
        1,
        [a.member, { ...b.member, agreement: a.agreement }],
        a.identity.privateKey,
      ),
  ],
  [
    "signed by another member",
    () => foundEntry(HOUSEHOLD, 1, [a.member, b.member], b.identity.privateKey),
  ],
];

describe("a forged roster", () => {
  it.each(FORGERIES)("is refused with %s", async (_case, forge) => {
    const forged = await forge(base);
    expect(await checkRoster(HOUSEHOLD, forged)).toMatchObject({ refused: expect.any(String) });
    // The server's check of one more entry refuses the same.
    const before = await checkRoster(HOUSEHOLD, forged.slice(0, -1));
    if (!isRefusal(before)) {
      expect(isRefusal(await extendRoster(before, forged.at(-1) as SignedEntry))).toBe(true);
    }
  });

  it.each(FORGED_FOUNDS)("is refused from a found entry %s", async (_case, found) => {
    expect(isRefusal(await checkRoster(HOUSEHOLD, [await found()]))).toBe(true);
  });

  it("is refused under another household's id, and when empty", async () => {
    expect(isRefusal(await checkRoster("b3RoZXIgaG91c2Vob2xkIGlk", base))).toBe(true);
    expect(isRefusal(await checkRoster(HOUSEHOLD, []))).toBe(true);
  });

  it(`holds at most ${MAX_ROSTER_ENTRIES} entries, refused whole before any is checked`, async () => {
    let roster = await checked(base.slice(0, 1));
    const chain = [...base.slice(0, 1)];
    while (chain.length < MAX_ROSTER_ENTRIES) {
      const entry = await inviteEntry(
        roster,
        1,
        await inviteKeysOf(invitePairs, EXPIRES),
        a.identity.privateKey,
      );
      const extended = await extendRoster(roster, entry);
      if (isRefusal(extended)) throw new Error(extended.refused);
      roster = extended;
      chain.push(entry);
    }
    expect((await checked(chain)).head.seq).toBe(MAX_ROSTER_ENTRIES - 1);
    const over = await inviteEntry(
      roster,
      1,
      await inviteKeysOf(invitePairs, EXPIRES),
      a.identity.privateKey,
    );
    expect(isRefusal(await extendRoster(roster, over))).toBe(true);
    expect(await checkRoster(HOUSEHOLD, [...chain, over])).toEqual({
      refused: "the roster has too many entries",
    });
  }, 60_000);
});

describe("an entry's body", () => {
  const point = (first: number, length = 65) =>
    toBase64Url(Uint8Array.from({ length }, (_, index) => (index === 0 ? first : 7)));
  const key = point(4);
  const hash = toBase64Url(new Uint8Array(32).fill(9));
  const member = { device: 2, identity: key, agreement: key };
  const invite = { signing: key, agreement: key, expiresAt: EXPIRES };
  const place = { household: HOUSEHOLD, seq: 3, prev: hash };
  const VALID: readonly Record<string, unknown>[] = [
    {
      kind: "found",
      household: HOUSEHOLD,
      seq: 0,
      prev: "",
      by: 1,
      members: [
        member,
        { ...member, device: 3, identity: null },
        { device: 4, identity: null, agreement: null },
      ],
    },
    { kind: "invite", ...place, by: 1, invite },
    { kind: "enrol", ...place, invite: 1, member },
    { kind: "remove", ...place, by: 1, device: 2 },
    { kind: "leave", ...place, by: 1 },
    { kind: "identify", ...place, device: 2, identity: key, agreement: key },
  ];
  const [found, inviting, enrol, remove, leave, identify] = VALID as Record<string, unknown>[];
  // The last character of 65 bytes' base64url with a spare bit set: the same bytes, another text.
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  const stray = `${key.slice(0, -1)}${alphabet[alphabet.indexOf(key.at(-1) ?? "") ^ 1]}`;

  it.each(VALID.map((body) => [body.kind, body]))("is taken as a %s", (_kind, body) => {
    expect(parseEntryBody(JSON.stringify(body))).toEqual(body);
  });

  it("is taken as a found of the most phones a household may have", () => {
    const members = Array.from({ length: 64 }, (_, index) => ({
      ...member,
      device: 2 ** 40 + index,
    }));
    expect(parseEntryBody(JSON.stringify({ ...found, members }))).toBeDefined();
  });

  it.each([
    ["an extra key", { ...leave, note: "hi" }],
    ["a key missing", { ...remove, device: undefined }],
    ["an unknown kind", { ...leave, kind: "join" }],
    ["a found of a later seq", { ...found, seq: 1, prev: hash }],
    ["an entry of seq 0 that is no found", { ...leave, seq: 0, prev: "" }],
    ["no prev after the found", { ...leave, prev: "" }],
    ["a prev of 31 bytes", { ...leave, prev: toBase64Url(new Uint8Array(31)) }],
    ["a seq in a string", { ...leave, seq: "3" }],
    ["a fractional seq", { ...leave, seq: 3.5 }],
    ["a negative device", { ...remove, device: -2 }],
    ["an unsafe device", { ...remove, device: 2 ** 53 }],
    ["a household that is no string", { ...leave, household: 7 }],
    ["a found with no members", { ...found, members: [] }],
    ["a member with an extra key", { ...enrol, member: { ...member, name: "x" } }],
    ["a member that is an array", { ...enrol, member: [2, key, key] }],
    [
      "a member with an identity and no agreement key",
      { ...enrol, member: { ...member, agreement: null } },
    ],
    ["an identify without an agreement key", { ...identify, agreement: null }],
    ["an identity of 64 bytes", { ...identify, identity: point(4, 64) }],
    ["an identity of 66 bytes", { ...identify, identity: point(4, 66) }],
    ["a compressed point", { ...identify, identity: point(2, 33) }],
    ["a point without its first byte 4", { ...identify, identity: point(3) }],
    ["a key with stray bits", { ...identify, identity: stray }],
    [
      "a key in standard base64",
      { ...identify, identity: key.replace(/[-_]/g, "+").padEnd(88, "=") },
    ],
    [
      "an invite's expiry in a string",
      { ...inviting, invite: { ...invite, expiresAt: `${EXPIRES}` } },
    ],
    ["an invite's expiry of 0", { ...inviting, invite: { ...invite, expiresAt: 0 } }],
    [
      "an invite without its agreement half",
      { ...inviting, invite: { signing: key, expiresAt: EXPIRES } },
    ],
  ])("is refused with %s", (_case, body) => {
    expect(parseEntryBody(JSON.stringify(body))).toBeUndefined();
  });

  it.each([
    ["not JSON", "{kind: leave}"],
    ["an array", "[]"],
    ["null", "null"],
    ["over its bound", JSON.stringify({ ...leave, household: "x".repeat(MAX_ENTRY_BODY) })],
    ["a prototype key", JSON.stringify(leave).replace('"by":1', '"by":1,"__proto__":{}')],
  ])("is refused as %s", (_case, text) => {
    expect(parseEntryBody(text)).toBeUndefined();
  });

  it.each([
    ["a signature of 63 bytes", { body: "{}", signature: toBase64Url(new Uint8Array(63)) }],
    ["a signature of 65 bytes", { body: "{}", signature: toBase64Url(new Uint8Array(65)) }],
    ["an extra key", { body: "{}", signature: toBase64Url(new Uint8Array(64)), seq: 1 }],
    ["a body that is no text", { body: {}, signature: toBase64Url(new Uint8Array(64)) }],
  ])("is no signed entry with %s", (_case, entry) => {
    expect(isSignedEntry(entry)).toBe(false);
  });
});
