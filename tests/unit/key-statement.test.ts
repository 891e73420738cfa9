/*
 * Checks when a member's signed statement vouches for a household key. One short history is built
 * once, and each test signs a statement at one point of it and checks it at the same point or
 * another. What counts is whether the signer was a member with an identity at the seq the
 * statement names, not whether it still is one in the roster at hand.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { checkRoster, isRefusal, type Member, type Roster } from "../../protocol/roster";
import { makeHouseholdKey } from "../../src/crypto/household-key";
import { checkKeyStatement, keyCommitment, signKeyStatement } from "../../src/crypto/key-statement";
import { exportPublicKey, makePhoneKeyPair } from "../../src/crypto/key-wrapping";
import {
  foundEntry,
  identifyEntry,
  makeIdentityKeyPair,
  removeEntry,
} from "../../src/crypto/signing";

const HOUSEHOLD = "aG91c2Vob2xkIG9mIHRlc3Q";

/**
 * The private half of the agreement pair is dropped, since nothing here unwraps a key. A null
 * identity stands for a member listed before it gave one.
 */
const member = async (device: number, identity: CryptoKeyPair | null): Promise<Member> => ({
  device,
  identity: identity && (await exportPublicKey(identity.publicKey)),
  agreement: await exportPublicKey((await makePhoneKeyPair()).publicKey),
});

const checked = async (...entries: Parameters<typeof checkRoster>[1]): Promise<Roster> => {
  const roster = await checkRoster(HOUSEHOLD, entries);
  if (isRefusal(roster)) throw new Error(roster.refused);
  return roster;
};

let one: CryptoKeyPair;
let two: CryptoKeyPair;
/** Seq 0: found [1, 2 with no identity] by 1; seq 1: 2 identifies; seq 2: 2 removes 1. */
let rosters: Roster[];

// Each entry is made on the checked roster of those before it, so the three have to be built in
// this order.
beforeAll(async () => {
  [one, two] = await Promise.all([makeIdentityKeyPair(), makeIdentityKeyPair()]);
  const second = await member(2, null);
  const found = await foundEntry(HOUSEHOLD, 1, [await member(1, one), second], one.privateKey);
  const identify = await identifyEntry(await checked(found), 2, two, `${second.agreement}`);
  const remove = await removeEntry(await checked(found, identify), 2, 1, two.privateKey);
  rosters = [
    await checked(found),
    await checked(found, identify),
    await checked(found, identify, remove),
  ];
});

describe("a household key's statement", () => {
  // The statement names seq 0, where member 1 belongs to the roster. It still holds in the last
  // roster, although member 1 is removed there at seq 2.
  it("vouches for its key from the seq it names on, in any later roster", async () => {
    const key = await makeHouseholdKey(3);
    const statement = await signKeyStatement(rosters[0] as Roster, key, 1, one.privateKey);
    expect(statement).toMatchObject({ epoch: 3, by: 1, rosterSeq: 0 });
    for (const roster of rosters)
      expect(await checkKeyStatement(roster, key, statement)).toBe(true);
  });

  // Member 2 identifies only at seq 1, so seq 0 is too early for it; member 1 is removed at seq 2,
  // so seq 2 is too late. The keys are given as functions because this table is built before
  // beforeAll has made them.
  it.each([
    ["by a member before it had an identity", 0, 2, () => two],
    ["by a member as of the seq of its removal", 2, 1, () => one],
  ])("is refused %s", async (_case, seq, by, identity) => {
    const key = await makeHouseholdKey(1);
    // Signed as if the roster's head were `seq`.
    const roster = {
      ...(rosters[2] as Roster),
      head: { seq, hash: rosters[2]?.hashes[seq] ?? "" },
    };
    const statement = await signKeyStatement(roster, key, by, identity().privateKey);
    expect(await checkKeyStatement(rosters[2] as Roster, key, statement)).toBe(false);
  });

  it("is refused for a seq the roster does not hold, and under another household", async () => {
    const key = await makeHouseholdKey(1);
    const statement = await signKeyStatement(rosters[2] as Roster, key, 2, two.privateKey);
    // The statement names seq 2, and this roster ends at seq 1.
    expect(await checkKeyStatement(rosters[1] as Roster, key, statement)).toBe(false);
    expect(
      await checkKeyStatement({ ...(rosters[2] as Roster), household: "b3RoZXI" }, key, statement),
    ).toBe(false);
    // The commitment covers the household too, so the same key gives another one elsewhere.
    expect(await keyCommitment("b3RoZXI", key)).not.toBe(await keyCommitment(HOUSEHOLD, key));
  });
});
