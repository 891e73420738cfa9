/*
 * Runs whole phones against a fake server kept in memory, with real crypto, to show how a
 * household's keys are made, passed on, rotated and forgotten. Each phone is a keyring over its
 * own store, and phones affect one another only through the fake server. So a test steers by the
 * order in which phones refresh: one phone's refresh posts entries or wrapped keys, and another's
 * later refresh picks them up. The fake's fields and hooks are also changed by hand, to make the
 * server lie, fail or answer late.
 */
import { describe, expect, it, vi } from "vitest";
import type { Membership } from "../../protocol/households-api";
import { checkRoster, isRefusal, type Roster } from "../../protocol/roster";
import type { InviteSecrets } from "../../src/core/invite-link";
import type { KeysRefusal, KeysView } from "../../src/core/ports/household-keys";
import { type HouseholdKey, makeHouseholdKey } from "../../src/crypto/household-key";
import { signKeyStatement } from "../../src/crypto/key-statement";
import { exportPublicKey, makePhoneKeyPair, wrapHouseholdKey } from "../../src/crypto/key-wrapping";
import { openUpdate, sealUpdate } from "../../src/crypto/sealing";
import { makeIdentityKeyPair, removeEntry } from "../../src/crypto/signing";
import type { KeyStore } from "../../src/household/key-store";
import { Keyring, type KeysAdded } from "../../src/household/keyring";
import { MemoryKeyStore } from "../../src/household/memory-key-store";
import { FakeKeysApi } from "./support/fake-keys-api";

const update = new TextEncoder().encode("milk");

/**
 * Keeps the membership and the store beside the keyring, so that a second keyring can be built
 * over them as a reload would, and records what the keyring reported in the order it came.
 */
interface Phone {
  readonly membership: Membership;
  readonly store: KeyStore;
  readonly keyring: Keyring;
  readonly added: KeysAdded[];
  readonly views: KeysView[];
}

/** A phone of the fake server's household, with its own key store. */
const phoneOf = (
  api: FakeKeysApi,
  membership = api.member(),
  store: KeyStore = new MemoryKeyStore(),
): Phone => {
  const keyring = new Keyring(membership, store, api);
  const added: KeysAdded[] = [];
  const views: KeysView[] = [];
  // Listening starts in the same step as the keyring is made, before any call on it, so the two
  // lists hold its reports from the first refresh on.
  keyring.onKeys((keys) => added.push(keys));
  keyring.onView((view) => views.push(view));
  return { membership, store, keyring, added, views };
};

/** The same phone after a reload: a new keyring over what its store kept. */
const reloaded = (api: FakeKeysApi, { membership, store }: Phone): Phone =>
  phoneOf(api, membership, store);

/** A new phone that joins with an invite the inviting phone makes, which does nothing after. */
async function joined(api: FakeKeysApi, inviting: Phone): Promise<Phone> {
  const invite = await inviting.keyring.invite();
  if (!invite) throw new Error("No invite made");
  // Redeeming the code makes the phone a member at the server; the join then uses the link's
  // secrets, which are passed between the phones and not through the fake.
  const phone = phoneOf(api, api.redeem(invite.code));
  await phone.keyring.join(invite.secrets);
  return phone;
}

/** A household of `count` phones: its maker, then phones that joined by invites. */
async function household(count: number) {
  const api = new FakeKeysApi();
  const maker = phoneOf(api);
  await maker.keyring.create();
  const phones = [maker];
  while (phones.length < count) phones.push(await joined(api, maker));
  // The maker comes first, so its refresh wraps the keys for those that joined, and each of them
  // finds its own copy when its turn comes.
  for (const phone of phones) await phone.keyring.refresh();
  return { api, phones };
}

/** Whether what one phone seals opens on the other. */
const reads = async (from: Keyring, to: Keyring): Promise<boolean> => {
  const sealed = await from.seal(update);
  // A phone that holds back sealing counts as not read, just like one whose update fails to open.
  if (!sealed) return false;
  const opened = await to.open(sealed);
  return "update" in opened && opened.update.join() === update.join();
};

/** The roster as the fake server holds it now, checked. */
async function rosterOf(api: FakeKeysApi): Promise<Roster> {
  // Checks the entries from the first one on, without any phone's kept head, so a test that calls
  // this also shows that the chain the phones built is valid.
  const roster = await checkRoster(api.householdId, api.entries);
  if (isRefusal(roster)) throw new Error(roster.refused);
  return roster;
}

/**
 * Takes a member's real signing key out of its store, so that a test can sign in that member's
 * name outside its keyring.
 */
async function identityOf({ store, membership }: Phone): Promise<CryptoKey> {
  const identity = (await store.load(membership.householdId))?.identity;
  if (!identity) throw new Error("No identity kept");
  return identity.privateKey;
}

async function agreementOf({ store, membership }: Phone): Promise<string> {
  const phone = (await store.load(membership.householdId))?.phone;
  if (!phone) throw new Error("No key pair kept");
  return exportPublicKey(phone.publicKey);
}

const lastView = (phone: Phone) => phone.views.at(-1);

describe("a household's roster and first key", () => {
  it("are made by the phone that creates the household, which vouches for its key", async () => {
    const { api, phones } = await household(1);
    const [maker] = phones;
    expect(api.entries).toHaveLength(1);
    expect(api.epoch).toBe(1);
    // One statement, for epoch 1, signed by device 1.
    expect(api.statements.map(({ epoch, by }) => [epoch, by])).toEqual([[1, 1]]);
    expect(maker?.keyring.epoch).toBe(1);
    expect(lastView(maker as Phone)?.fingerprint).toMatch(/^\d{4} \d{4} \d{4}$/);
  });

  it("reach a phone that joins by an invite at once, with the inviting phone away", async () => {
    const { api, phones } = await household(1);
    const [maker] = phones as [Phone];
    const joiner = await joined(api, maker);
    // The maker has asked nothing since the invite: the joiner reads all the same.
    expect(joiner.keyring.epoch).toBe(1);
    // Both directions are tried, since sealing and opening each need the key at the phone that
    // does it.
    expect(await reads(maker.keyring, joiner.keyring)).toBe(true);
    expect(await reads(joiner.keyring, maker.keyring)).toBe(true);
    // The invite's keys are gone with the enrol; the maker wraps the joiner's own at its refresh.
    expect(api.inviteKeys.size).toBe(0);
    await maker.keyring.refresh();
    expect([...api.wrappedFor(joiner.membership).keys()]).toEqual([1]);
    await joiner.keyring.refresh();
    expect(lastView(joiner)?.fingerprint).toBe(lastView(maker)?.fingerprint);
  });

  it("reach a phone that joins after a rotation made while its invite was open", async () => {
    const { api, phones } = await household(3);
    const [maker, , lost] = phones as [Phone, Phone, Phone];
    const invite = await maker.keyring.invite();
    if (!invite) throw new Error("No invite made");
    // The removal rotates the key to epoch 2 while the invite is open. The maker does nothing
    // after that, so the joiner can reach epoch 2 only through a key already wrapped for the
    // invite.
    await maker.keyring.remove(api.idOf(lost.membership));
    expect(api.epoch).toBe(2);
    const joiner = phoneOf(api, api.redeem(invite.code));
    await joiner.keyring.join(invite.secrets);
    expect(joiner.keyring.epoch).toBe(2);
    expect(await reads(maker.keyring, joiner.keyring)).toBe(true);
  });

  it("start on the first phone of an old sealed household, trusting the phones listed then once", async () => {
    const api = new FakeKeysApi();
    const oldKey = await makeHouseholdKey(1);
    // The awaits run from left to right, so the first phone is device 1 and the second device 2,
    // as the roster lookups below expect.
    const [first, second] = [await oldPhone(api, oldKey), await oldPhone(api, oldKey)];
    // Setting up an old phone stores its wrapped key but leaves the server's epoch alone, so it is
    // set here by hand.
    api.epoch = 1;
    await first.keyring.refresh();
    // Founded, and a key with a statement made in place of the one from before.
    expect(api.epoch).toBe(2);
    const roster = await rosterOf(api);
    // The founder has an identity at once; the second phone is listed without one until its own
    // refresh.
    expect([...roster.members.values()].map((member) => member.identity === null)).toEqual([
      false,
      true,
    ]);
    await second.keyring.refresh(); // gives its identity, and adopts the new key
    expect((await rosterOf(api)).members.get(2)?.identity).not.toBeNull();
    expect(second.keyring.epoch).toBe(2);
    expect(await reads(first.keyring, second.keyring)).toBe(true);
    expect(await reads(second.keyring, first.keyring)).toBe(true);
    // What was sealed before still opens.
    const sealed = await sealUpdate("h1", oldKey, update);
    // The old key stays on the ring beside the new one, and the epoch reported is that of the key
    // that opened the update.
    expect(await second.keyring.open(sealed)).toEqual({ update, epoch: 1 });
    await first.keyring.refresh();
    expect(lastView(first)?.fingerprint).toBe(lastView(second)?.fingerprint);
  });

  it("start on the first phone of an old plain household, with every phone listed then", async () => {
    const api = new FakeKeysApi();
    // The third phone had registered no key yet: it is listed without one.
    const [first, second, waiting] = [phoneOf(api), await oldPhone(api), phoneOf(api)];
    await first.keyring.refresh();
    // One entry, the found, and epoch 1: there was no key before, so the count starts at 1 and not
    // at 2 as in the sealed household above.
    expect([api.entries.length, api.epoch]).toEqual([1, 1]);
    expect((await rosterOf(api)).members.get(3)).toEqual({
      device: 3,
      identity: null,
      agreement: null,
    });
    // Without a registered key there is nothing to wrap for, so this phone waits empty-handed.
    expect([...api.wrappedFor(waiting.membership).keys()]).toEqual([]);
    await second.keyring.refresh();
    expect(api.entries).toHaveLength(2); // its identity
    expect(await reads(first.keyring, second.keyring)).toBe(true);
    // It gives both its keys on its first refresh, and is handed the key at the next member's.
    await waiting.keyring.refresh();
    // The found, the second phone's identity and now this phone's own entry make three.
    expect(api.entries).toHaveLength(3);
    expect((await rosterOf(api)).members.get(3)?.agreement).toBe(await agreementOf(waiting));
    await first.keyring.refresh();
    await waiting.keyring.refresh();
    expect(waiting.keyring.epoch).toBe(1);
    expect(await reads(waiting.keyring, second.keyring)).toBe(true);
    // The second phone last asked before the third gave its keys, so it has to ask again before
    // the fingerprints can agree.
    await Promise.all([first, second].map((phone) => phone.keyring.refresh()));
    const prints = new Set([first, second, waiting].map((phone) => lastView(phone)?.fingerprint));
    expect(prints.size).toBe(1);
    // A phone the server adds after the roster began is on no roster, and is told so.
    const late = await oldPhone(api);
    await late.keyring.refresh();
    expect([late.keyring.epoch, lastView(late)?.refusal]).toEqual([0, "outside"]);
    const unregistered = phoneOf(api);
    await unregistered.keyring.refresh();
    expect([unregistered.keyring.epoch, lastView(unregistered)?.refusal]).toEqual([0, "outside"]);
    // Neither phone outside the roster added an entry by asking.
    expect(api.entries).toHaveLength(3);
  });
});

/**
 * A phone of the old version: its key pair registered, and the household's key wrapped for it
 * when there was one; no identity, no roster.
 */
async function oldPhone(api: FakeKeysApi, key?: HouseholdKey): Promise<Phone> {
  const membership = api.member();
  const pair = await makePhoneKeyPair();
  const store = new MemoryKeyStore();
  // The store is filled before the keyring is built over it, as the keyring loads what is kept. No
  // identity is saved, which is what marks the record as old.
  await store.save(api.householdId, { phone: pair, keys: key ? [key] : [] });
  const publicKey = await exportPublicKey(pair.publicKey);
  await api.registerKey(membership, publicKey);
  // The copy is filed under epoch 1, so a key passed in has to be of epoch 1.
  if (key) api.wrappedFor(membership).set(1, await wrapHouseholdKey("h1", key, publicKey));
  return phoneOf(api, membership, store);
}

describe("what a lying server offers", () => {
  /** A key of epoch 2 that the server wraps for the phone, with the statement it makes up. */
  const offers: [
    string,
    (api: FakeKeysApi, key: HouseholdKey, phones: Phone[]) => Promise<void>,
  ][] = [
    ["a key it made, with no statement", async () => {}],
    [
      "a key it made, vouched for by a stranger's key",
      async (api, key) => {
        // The statement claims to be by device 1, a real member, but the signature is from a key
        // the roster does not know.
        const stranger = await makeIdentityKeyPair();
        const statement = await signKeyStatement(await rosterOf(api), key, 1, stranger.privateKey);
        api.statements.push(statement);
      },
    ],
    [
      "a key it made, under a member's statement of another key",
      async (api, _key, [maker]) => {
        // The signature is the maker's own and the epoch is right; only the key it commits to is
        // another, so the check has to compare the key itself.
        const other = await makeHouseholdKey(2);
        const identity = await identityOf(maker as Phone);
        api.statements.push(await signKeyStatement(await rosterOf(api), other, 1, identity));
      },
    ],
  ];

  it.each(offers)("refuses %s, and seals on under the key it holds", async (_case, vouch) => {
    const { api, phones } = await household(2);
    const [, member] = phones as [Phone, Phone];
    const key = await makeHouseholdKey(2);
    await vouch(api, key, phones);
    // A higher epoch with a key properly wrapped for the phone looks just like a rotation by
    // another member. Only the statement can tell the two apart.
    api.epoch = 2;
    api
      .wrappedFor(member.membership)
      .set(2, await wrapHouseholdKey("h1", key, await agreementOf(member)));
    await member.keyring.refresh();
    expect(member.keyring.epoch).toBe(1);
    expect(lastView(member)?.refusal).toBe("key");
    const sealed = await member.keyring.seal(update);
    // What the phone seals afterwards must not open under the key the server made.
    expect(sealed && (await openUpdate("h1", key, sealed))).toBeUndefined();
  });

  // The shorter and the missing roster hold no forged entry, so they can be refused only by
  // comparison with the head the phone kept. The void drops what pop and splice return, to fit the
  // type.
  it.each<[string, (api: FakeKeysApi, phones: Phone[]) => Promise<void>]>([
    ["rolled back by an entry", async (api) => void api.entries.pop()],
    ["gone", async (api) => void api.entries.splice(0)],
    [
      "with an entry forged by a stranger",
      async (api) => {
        const stranger = await makeIdentityKeyPair();
        // A removal of device 2 in the name of device 1, signed by a key that is not device 1's.
        api.entries.push(await removeEntry(await rosterOf(api), 1, 2, stranger.privateKey));
      },
    ],
    [
      "replaced by another household's",
      async (api) => {
        // This roster is valid in itself, made by a real keyring on a second fake server; it is
        // only not this household's.
        const other = new FakeKeysApi();
        await phoneOf(other).keyring.create();
        api.entries = other.entries;
      },
    ],
  ])("refuses a roster %s, and trusts nothing of it", async (_case, lie) => {
    const { api, phones } = await household(3);
    const [, member] = phones as [Phone, Phone];
    await lie(api, phones);
    // A refused roster makes the refresh reject, where a refused key above let it finish.
    await expect(member.keyring.refresh()).rejects.toThrow();
    expect(lastView(member)?.refusal).toBe("roster");
    // After a reload too, from the head it kept.
    await expect(reloaded(api, member).keyring.refresh()).rejects.toThrow();
  });

  it("finds the joining phone no key without a member's statement", async () => {
    const { api, phones } = await household(1);
    const [maker] = phones as [Phone];
    const invite = await maker.keyring.invite();
    if (!invite) throw new Error("No invite made");
    // The statements go after the invite was made, so the wrapped key is still there for the
    // joiner but nobody vouches for it.
    api.statements.splice(0);
    const joiner = phoneOf(api, api.redeem(invite.code));
    await expect(joiner.keyring.join(invite.secrets)).rejects.toMatchObject({ reason: "key" });
    // The found and the invite are all there is: the joiner stopped before it posted an enrol.
    expect(api.entries).toHaveLength(2);
  });

  // The first change breaks the tie to the roster, the second the tie to the invite's public keys,
  // and each gives its own reason. The joiner is left with no key, at epoch 0.
  it.each<[string, (secrets: InviteSecrets) => InviteSecrets, KeysRefusal]>([
    ["another household's root", (secrets) => ({ ...secrets, root: "A".repeat(22) }), "roster"],
    [
      "another invite's secrets",
      (secrets) => ({ ...secrets, agreement: secrets.signing }),
      "invite",
    ],
  ])("refuses an invite link with %s", async (_case, change, reason) => {
    const { api, phones } = await household(1);
    const invite = await (phones[0] as Phone).keyring.invite();
    if (!invite) throw new Error("No invite made");
    const joiner = phoneOf(api, api.redeem(invite.code));
    await expect(joiner.keyring.join(change(invite.secrets))).rejects.toMatchObject({ reason });
    expect(joiner.keyring.epoch).toBe(0);
  });

  it("opens nothing with an old link once its invite was used", async () => {
    const { api, phones } = await household(1);
    const invite = await (phones[0] as Phone).keyring.invite();
    if (!invite) throw new Error("No invite made");
    await phoneOf(api, api.redeem(invite.code)).keyring.join(invite.secrets);
    // Whoever holds the link and a place in the household finds no open invite for it.
    const thief = phoneOf(api);
    // The server counts this phone as a member, yet the invite was closed on the roster by the
    // first enrol, so the secrets lead nowhere.
    await expect(thief.keyring.join(invite.secrets)).rejects.toMatchObject({ reason: "invite" });
    expect(thief.keyring.epoch).toBe(0);
  });
});

describe("a departure", () => {
  it("has the remover rotate at once, the removed phone left out, and the others reading all", async () => {
    const { api, phones } = await household(3);
    const [remover, offline, removed] = phones as [Phone, Phone, Phone];
    // Sealed under epoch 1 before the removal, to show later that a rotation does not cost the
    // others what was written earlier.
    const before = await remover.keyring.seal(update);
    api.rotationDue = false; // the server's word counts for nothing
    await remover.keyring.remove(api.idOf(removed.membership));
    expect(api.epoch).toBe(2);
    expect(remover.keyring.epoch).toBe(2);
    expect(remover.added.at(-1)).toEqual({ rotated: true });
    const after = await remover.keyring.seal(update);
    if (!after || !before) throw new Error("Nothing sealed");
    // The removed phone still holds epoch 1 but is given no copy of epoch 2, so it cannot name a
    // key for the update.
    expect(await removed.keyring.open(after)).toEqual({ failure: "unknown-key" });

    // The phone that was offline meanwhile gets the new key as it comes back, and reads both.
    await offline.keyring.refresh();
    // Only the phone that made the new key reports rotated as true; one that receives it reports
    // false.
    expect(offline.added.at(-1)).toEqual({ rotated: false });
    expect(await offline.keyring.open(after)).toEqual({ update, epoch: 2 });
    expect(await offline.keyring.open(before)).toEqual({ update, epoch: 1 });
    expect(await reads(offline.keyring, remover.keyring)).toBe(true);
  });

  it("holds back sealing after a leave until the new key is here, whatever the server says", async () => {
    const { api, phones } = await household(3);
    const [stays, other, leaver] = phones as [Phone, Phone, Phone];
    expect(await leaver.keyring.leave()).toBe(true);
    api.rotationDue = false;
    // Each post now fails, so the remaining phone learns of the leave but cannot put a new key in
    // place.
    api.beforePost = async () => {
      throw new Error("No list server answered");
    };
    await expect(stays.keyring.refresh()).rejects.toThrow("No list server");
    // Nothing is sealed in this state, because the phone that left still knows the only key there
    // is.
    expect(await stays.keyring.seal(update)).toBeUndefined();
    api.beforePost = undefined;
    await stays.keyring.refresh();
    expect(stays.keyring.epoch).toBe(2);
    expect(await reads(stays.keyring, other.keyring)).toBe(false); // the other has not asked yet
    await other.keyring.refresh();
    expect(await reads(stays.keyring, other.keyring)).toBe(true);
    expect(api.epoch).toBe(2);
  });

  it("leaves a phone on no roster to the server, and signs nothing for it", async () => {
    const { api, phones } = await household(2);
    const stranger = api.member(); // listed by the server, on no roster
    const appends = api.calls.appends;
    // False says the phone was not removed through the roster. The counts below show that no entry
    // was appended and no key rotated.
    expect(await (phones[0] as Phone).keyring.remove(api.idOf(stranger))).toBe(false);
    expect([api.calls.appends, api.epoch]).toEqual([appends, 1]);
  });

  it("makes no key on the server's word alone", async () => {
    const { api, phones } = await household(2);
    // No one has left according to the roster, so the server's flag changes nothing and the epoch
    // stays at 1.
    api.rotationDue = true;
    for (const phone of phones) await phone.keyring.refresh();
    expect(api.epoch).toBe(1);
  });

  it("makes one key when two phones rotate at once", async () => {
    const { api, phones } = await household(3);
    const [one, two, removed] = phones as [Phone, Phone, Phone];
    await removed.keyring.leave();
    await Promise.all([one.keyring.refresh(), two.keyring.refresh()]);
    // The second round lets the phone whose key was not taken fetch the one that was. The epoch
    // ends at 2, not 3, as only one rotation counts.
    for (const phone of [one, two]) await phone.keyring.refresh();
    expect(api.epoch).toBe(2);
    expect(await reads(one.keyring, two.keyring)).toBe(true);
    expect(await reads(two.keyring, one.keyring)).toBe(true);
  });

  it("takes the key that won when its own post came late", async () => {
    const { api, phones } = await household(3);
    const [late, winner, removed] = phones as [Phone, Phone, Phone];
    await removed.keyring.leave();
    // The other phone's whole rotation lands between this phone's reading and its post.
    api.beforePost = async () => {
      // The hook clears itself first; otherwise the winner's own post would call it again and
      // start the winner's refresh anew.
      api.beforePost = undefined;
      await winner.keyring.refresh();
    };
    await late.keyring.refresh();
    expect(api.epoch).toBe(2);
    expect(late.keyring.epoch).toBe(2);
    // The late phone made a key too, but it drops that one for the winner's, and so reports a key
    // received and not a rotation.
    expect(late.added.at(-1)).toEqual({ rotated: false });
    expect(winner.added.at(-1)).toEqual({ rotated: true });
    expect(await reads(late.keyring, winner.keyring)).toBe(true);
  });
});

describe("a refresh", () => {
  it("shares one run among calls before it asks the server, and runs once more after", async () => {
    const { api, phones } = await household(1);
    const [phone] = phones as [Phone];
    const asked = api.calls.keys;
    const [one, two] = [phone.keyring.refresh(), phone.keyring.refresh()];
    // The very same promise is returned, and the count below shows a single request behind it.
    expect(one).toBe(two);
    await one;
    expect(api.calls.keys - asked).toBe(1);

    // A call once the run has asked may come of a change it missed: one more run serves all such.
    let answer = () => {};
    // Holds the server's answer back until the test calls answer, which keeps the run in the state
    // of having asked but not yet heard.
    api.beforeKeys = () => new Promise<void>((resolve) => (answer = resolve));
    const running = phone.keyring.refresh();
    // The request has to be counted before the next calls are made, or they would join this run
    // and not ask for another.
    await vi.waitFor(() => expect(api.calls.keys - asked).toBe(2));
    // Lifted before the later calls, so that the run which serves them is not held up as well.
    api.beforeKeys = undefined;
    const later = [phone.keyring.refresh(), phone.keyring.refresh()];
    expect(later[0]).toBe(later[1]);
    expect(later[0]).not.toBe(running);
    answer();
    await Promise.all([running, ...later]);
    // One request for the first pair, one for the held run and one shared by the two later calls:
    // three in all.
    expect(api.calls.keys - asked).toBe(3);
  });

  it("asks for the key of an update sealed under an epoch it lacks, once per epoch", async () => {
    const { api, phones } = await household(2);
    const [first, second] = phones as [Phone, Phone];
    const sealed = await first.keyring.seal(update);
    if (!sealed) throw new Error("Nothing sealed");
    // A copy, so that changing the epoch byte leaves the update the first phone sealed as it was.
    const later = sealed.slice();
    later[4] = 9; // an epoch no phone has made: the server holds no key of it
    expect(await second.keyring.open(later)).toEqual({ failure: "unknown-key" });
    // Opening may have started a request on its own; this refresh lets it finish before the count
    // is taken.
    await second.keyring.refresh();
    const asked = api.calls.keys;
    expect(await second.keyring.open(later)).toEqual({ failure: "unknown-key" });
    // A second request would start without being awaited, so the test gives it a moment to show
    // itself before it compares the counts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(api.calls.keys).toBe(asked);
  });
});

describe("the keys kept on the phone", () => {
  it("keep the identity, the keys and the roster's head across a reload, and show its fingerprint again", async () => {
    const { api, phones } = await household(2);
    const [phone] = phones as [Phone];
    const again = reloaded(api, phone);
    // The new keyring reads its store asynchronously, so its epoch means nothing until this has
    // resolved.
    await again.keyring.loaded;
    expect(again.keyring.epoch).toBe(1);
    const appends = api.calls.appends;
    await again.keyring.refresh();
    expect(api.calls.appends).toBe(appends); // no new identity, no new found
    expect(lastView(again)?.fingerprint).toBeDefined();
    expect(lastView(again)?.fingerprint).toBe(lastView(phone)?.fingerprint);
    expect(await reads(phone.keyring, again.keyring)).toBe(true);
    // Making an invite takes a signature, so this shows that the kept identity still signs after
    // the reload.
    expect(await again.keyring.invite()).toBeDefined();
  });

  it("give a record from before rosters an identity as it loads", async () => {
    const store = new MemoryKeyStore();
    const key = await makeHouseholdKey(1);
    await store.save("h1", { phone: await makePhoneKeyPair(), keys: [key] });
    // No refresh is called here, so the identity has to come from loading alone, without any word
    // from a server.
    const keyring = new Keyring(new FakeKeysApi().member(), store, new FakeKeysApi());
    await keyring.loaded;
    expect((await store.load("h1"))?.identity?.privateKey.extractable).toBe(false);
    expect(keyring.epoch).toBe(1);
  });

  it("are forgotten with the household, even as a refresh under way brings a key", async () => {
    const { api, phones } = await household(2);
    const [, member] = phones as [Phone, Phone];
    // Left unawaited on purpose, so that the forget below overlaps the run.
    const refreshing = member.keyring.refresh();
    await member.keyring.forget();
    await refreshing;
    // Read only after both have ended: a run that saved its keys after the forget would bring the
    // record back and fail here.
    expect(await member.store.load("h1")).toBeUndefined();
    expect(api.calls.keys).toBeGreaterThan(0);
  });
});
