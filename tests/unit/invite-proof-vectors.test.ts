/*
 * Checks the app's roster, invite and key statement code against fixed vectors, so that a change
 * in format shows even where the code still agrees with itself. The chain is three entries, found,
 * invite and enrol, and most tests alter one part of it or stop short of its end. The invite's
 * secrets are turned back into key pairs, which then sign a fresh enrol and open a wrapped key.
 * The last group does the same for a statement that vouches for the household key.
 */
import { describe, expect, it } from "vitest";
import { fromBase64Url, toBase64Url } from "../../protocol/base64url";
import {
  checkRoster,
  entryHash,
  extendRoster,
  isRefusal,
  type Roster,
  type SignedEntry,
  verifyEntrySignature,
} from "../../protocol/roster";
import { enrolEntry } from "../../src/crypto/invite-entries";
import { importInviteKeyPairs } from "../../src/crypto/invite-keys";
import { checkKeyStatement, keyCommitment } from "../../src/crypto/key-statement";
import { unwrapHouseholdKey, wrapHouseholdKey } from "../../src/crypto/key-wrapping";
import { rosterFingerprint } from "../../src/household/roster-fingerprint";
import {
  CHAIN,
  CHAIN_HASHES,
  COMMITMENT,
  FINGERPRINT,
  FOUNDER_AGREEMENT,
  FOUNDER_IDENTITY,
  HOUSEHOLD,
  INVITE_AGREEMENT,
  INVITE_SIGNING,
  JOINER_AGREEMENT,
  JOINER_IDENTITY,
  ROOT,
  STATEMENT,
  WRAP,
} from "./support/roster-vectors";

/**
 * The place in the chain is the entry's seq: found is 0, invite 1 and enrol 2.
 */
const [found, invite, enrol] = CHAIN as [SignedEntry, SignedEntry, SignedEntry];
const secrets = { agreement: INVITE_AGREEMENT.d, signing: INVITE_SIGNING.d };
const publics = { agreement: INVITE_AGREEMENT.point, signing: INVITE_SIGNING.point };

/**
 * Throws the refusal's own reason, so a chain that should check but does not fails with the cause
 * and not with a missing field later on.
 */
const checked = async (entries: readonly SignedEntry[]): Promise<Roster> => {
  const roster = await checkRoster(HOUSEHOLD, entries);
  if (isRefusal(roster)) throw new Error(roster.refused);
  return roster;
};

/**
 * A vector that did not decode would become zero bytes, which importKey rejects for AES-GCM, so a
 * bad vector cannot pass for a key.
 */
const householdKey = async () => ({
  epoch: WRAP.epoch,
  key: await crypto.subtle.importKey(
    "raw",
    fromBase64Url(WRAP.householdKey) ?? new Uint8Array(),
    "AES-GCM",
    true,
    ["encrypt", "decrypt"],
  ),
});

/** The text with its one character at `index` swapped for another of base64url's. */
const changed = (text: string, index: number) =>
  `${text.slice(0, index)}${text[index] === "A" ? "B" : "A"}${text.slice(index + 1)}`;

describe("an invite's proof made outside the app", () => {
  it("checks as a chain whose hashes, root and members are the agreed ones", async () => {
    const roster = await checked(CHAIN);
    expect(await Promise.all(CHAIN.map(entryHash))).toEqual(CHAIN_HASHES);
    expect(roster.hashes).toEqual(CHAIN_HASHES);
    expect(roster.root).toBe(ROOT);
    // The head is the last of three entries, so its seq is 2 and its hash is the third.
    expect(roster.head).toEqual({ seq: 2, hash: CHAIN_HASHES[2] });
    expect(roster.members.get(1)).toEqual({
      device: 1,
      identity: FOUNDER_IDENTITY.point,
      agreement: FOUNDER_AGREEMENT.point,
    });
    expect(roster.members.get(2)).toEqual({
      device: 2,
      identity: JOINER_IDENTITY.point,
      agreement: JOINER_AGREEMENT.point,
    });
    // The enrol uses up the invite that the entry before it opened.
    expect(roster.openInvites.size).toBe(0);
    expect(await rosterFingerprint(roster.members)).toBe(FINGERPRINT);
  });

  it("is the enrol's signature by the invite's signing half, and by no other key", async () => {
    expect(await verifyEntrySignature(INVITE_SIGNING.point, enrol)).toBe(true);
    expect(await verifyEntrySignature(JOINER_IDENTITY.point, enrol)).toBe(false);
    expect(await verifyEntrySignature(FOUNDER_IDENTITY.point, enrol)).toBe(false);
    // The invite's other half is refused as well: its agreement point does not stand in for its
    // signing point.
    expect(await verifyEntrySignature(INVITE_AGREEMENT.point, enrol)).toBe(false);
  });

  // Each case changes the body or the signature but never signs again. Were a replaced text not
  // found, the body would stay as it was, the signature would hold and the case would fail, so no
  // case can pass without its change.
  it.each([
    ["another device", { ...enrol, body: enrol.body.replace('"device":2', '"device":3') }],
    ["another invite", { ...enrol, body: enrol.body.replace('"invite":1', '"invite":0') }],
    [
      "another identity",
      { ...enrol, body: enrol.body.replace(JOINER_IDENTITY.point, JOINER_AGREEMENT.point) },
    ],
    ["a signature changed", { ...enrol, signature: changed(enrol.signature, 10) }],
    ["the signature of another entry", { ...enrol, signature: invite.signature }],
  ])("is refused with %s", async (_case, tampered) => {
    expect(await verifyEntrySignature(INVITE_SIGNING.point, tampered)).toBe(false);
    // The first two entries are left as they were, so the refusal can only come from the third.
    expect(isRefusal(await checkRoster(HOUSEHOLD, [found, invite, tampered]))).toBe(true);
  });

  it("is made again from the link's secrets, which also open keys wrapped for the invite", async () => {
    const pairs = await importInviteKeyPairs(secrets, publics);
    if (!pairs) throw new Error("The link's secrets do not match the invite");
    expect(pairs.signing.privateKey.extractable).toBe(false);
    // The chain is cut before the enrol, while the invite is still open. Device 5 in place of the
    // vector's 2 makes the enrol below a new entry and not a copy of the agreed one.
    const before = await checked([found, invite]);
    const member = {
      device: 5,
      identity: JOINER_IDENTITY.point,
      agreement: JOINER_AGREEMENT.point,
    };
    const own = await enrolEntry(before, 1, member, pairs.signing.privateKey);
    expect(isRefusal(await extendRoster(before, own))).toBe(false);

    const key = await householdKey();
    // Wrapped for the invite's public point alone and opened with the pair made from the link,
    // then compared as raw bytes with the vector.
    const wrapped = await wrapHouseholdKey(HOUSEHOLD, key, INVITE_AGREEMENT.point);
    const unwrapped = await unwrapHouseholdKey(HOUSEHOLD, key.epoch, wrapped, pairs.agreement);
    expect(
      unwrapped && toBase64Url(new Uint8Array(await crypto.subtle.exportKey("raw", unwrapped.key))),
    ).toBe(WRAP.householdKey);
  });

  // Both halves have to match their public points: one right half is not enough, nor are two right
  // halves in each other's place. Each mismatch gives undefined and does not throw.
  it.each([
    ["swapped", { agreement: secrets.signing, signing: secrets.agreement }],
    ["of another invite", { agreement: JOINER_AGREEMENT.d, signing: JOINER_IDENTITY.d }],
    ["with one half of another", { ...secrets, signing: JOINER_IDENTITY.d }],
    ["cut", { ...secrets, agreement: secrets.agreement.slice(1) }],
    ["zero", { ...secrets, signing: toBase64Url(new Uint8Array(32)) }],
  ])("is not made from secrets %s", async (_case, other) => {
    expect(await importInviteKeyPairs(other, publics)).toBeUndefined();
  });
});

describe("a key statement made outside the app", () => {
  it("commits to the key and vouches for it in its roster", async () => {
    const key = await householdKey();
    expect(await keyCommitment(HOUSEHOLD, key)).toBe(COMMITMENT);
    expect(await checkKeyStatement(await checked(CHAIN), key, STATEMENT)).toBe(true);
  });

  // The signature is kept from the vector in the first four cases, so only the named field
  // differs. The chain ends at seq 2, so a rosterSeq of 3 points past its head.
  it.each([
    ["another epoch", { ...STATEMENT, epoch: 8 }],
    ["an earlier roster", { ...STATEMENT, rosterSeq: 1 }],
    ["a roster not yet checked", { ...STATEMENT, rosterSeq: 3 }],
    ["another signer", { ...STATEMENT, by: 2 }],
    ["a signature changed", { ...STATEMENT, signature: changed(STATEMENT.signature, 20) }],
  ])("is refused for %s", async (_case, statement) => {
    expect(await checkKeyStatement(await checked(CHAIN), await householdKey(), statement)).toBe(
      false,
    );
  });

  it("is refused for another key of its epoch", async () => {
    // The epoch is the right one and only the key bytes differ, so a matching epoch alone must not
    // be enough.
    const other = {
      epoch: WRAP.epoch,
      key: await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt"]),
    };
    expect(await checkKeyStatement(await checked(CHAIN), other, STATEMENT)).toBe(false);
  });
});
