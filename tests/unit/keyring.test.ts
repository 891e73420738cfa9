import { describe, expect, it, vi } from "vitest";
import type { Membership } from "../../protocol/households-api";
import { exportHouseholdKey } from "../../src/crypto/household-key";
import { unwrapHouseholdKey } from "../../src/crypto/key-wrapping";
import { openUpdate } from "../../src/crypto/sealing";
import { Keyring, type KeyStore, type KeysAdded } from "../../src/household/keyring";
import { MemoryKeyStore } from "../../src/household/memory-key-store";
import { WebHouseholdKeys } from "../../src/platform/web/household/web-household-keys";
import { FakeKeysApi } from "./support/fake-keys-api";

const update = new TextEncoder().encode("milk");

interface Phone {
  readonly membership: Membership;
  readonly store: KeyStore;
  readonly keyring: Keyring;
  readonly added: KeysAdded[];
}

/** A phone of the fake server's household, with its own key store. */
const phoneOf = (api: FakeKeysApi, store: KeyStore = new MemoryKeyStore()): Phone => {
  const membership = api.member();
  const keyring = new Keyring(membership, store, api);
  const added: KeysAdded[] = [];
  keyring.onKeys((keys) => added.push(keys));
  return { membership, store, keyring, added };
};

/** The same phone after a reload: a new keyring over what its store kept. */
const reloaded = (api: FakeKeysApi, { membership, store }: Phone): Keyring =>
  new Keyring(membership, store, api);

/** Whether what one phone seals opens on the other. */
const reads = async (from: Keyring, to: Keyring): Promise<boolean> => {
  const sealed = await from.seal(update);
  if (!sealed) return false;
  const opened = await to.open(sealed);
  return "update" in opened && opened.update.join() === update.join();
};

describe("a household's first key", () => {
  it("is made by the phone that creates the household, and reaches the phone that joins", async () => {
    const api = new FakeKeysApi();
    const store = new MemoryKeyStore();
    const keys = new WebHouseholdKeys(store, api);
    const maker = api.member();
    await keys.create(maker);
    expect(api.epoch).toBe(1);
    expect(api.calls.register).toBe(1);
    const inviteKey = await keys.inviteKey(maker.householdId);
    expect(inviteKey).toMatch(/^1\./);
    // The key the server keeps for the maker is the one its invites carry.
    const pair = (await store.load("h1"))?.phone;
    const kept =
      pair && (await unwrapHouseholdKey("h1", 1, api.wrappedFor(maker).get(1) ?? "", pair));
    expect(kept && (await exportHouseholdKey(kept))).toBe(inviteKey);

    const joiner = api.member();
    const joinerKeys = new WebHouseholdKeys(new MemoryKeyStore(), api);
    await joinerKeys.join(joiner, inviteKey ?? "");
    expect(await reads(keys.keyring(maker), joinerKeys.keyring(joiner))).toBe(true);
    // The joiner holds the key from the invite; the server holds none for it until a phone wraps it.
    expect(api.wrappedFor(joiner).size).toBe(0);
    await keys.keyring(maker).refresh();
    expect([...api.wrappedFor(joiner).keys()]).toEqual([1]);
  });

  it("is made by the first phone of an old household to refresh, and wrapped for the others", async () => {
    const api = new FakeKeysApi();
    const [first, second] = [phoneOf(api), phoneOf(api)];
    const old = api.member(); // still on the old version: no public key, no wrapped key
    await first.keyring.refresh();
    expect(api.epoch).toBe(1);
    expect(first.keyring.epoch).toBe(1);
    expect(first.added).toEqual([{ rotated: false }]);

    await second.keyring.refresh(); // registers: the household is sealed, and it holds no key
    expect(api.epoch).toBe(1);
    expect(second.keyring.epoch).toBe(0);
    await first.keyring.refresh(); // as the server tells it that keys changed
    await second.keyring.refresh();
    expect(await reads(first.keyring, second.keyring)).toBe(true);
    expect(await reads(second.keyring, first.keyring)).toBe(true);
    expect(api.wrappedFor(old).size).toBe(0);
  });

  it("is the same on two phones that seal an old household at once", async () => {
    const api = new FakeKeysApi();
    const [first, second] = [phoneOf(api), phoneOf(api)];
    await Promise.all([first.keyring.refresh(), second.keyring.refresh()]);
    expect(api.epoch).toBe(1);
    // The key that won may be wrapped only for its maker, which wraps it for the other once it
    // refreshes again, as the server's keys-changed messages make both do, one after the other.
    // Whichever the server took, each phone ends with it, and reads the other.
    for (const phone of [first, second, first]) await phone.keyring.refresh();
    expect(api.epoch).toBe(1);
    expect(await reads(first.keyring, second.keyring)).toBe(true);
    expect(await reads(second.keyring, first.keyring)).toBe(true);
  });

  it.each(["", "1.short", "join=abc", "0.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"])(
    "cannot be joined with the invite key %j",
    async (inviteKey) => {
      const api = new FakeKeysApi();
      await expect(
        new WebHouseholdKeys(new MemoryKeyStore(), api).join(api.member(), inviteKey),
      ).rejects.toThrow();
      expect(api.calls.register).toBe(0);
    },
  );
});

describe("a refresh", () => {
  it("registers the phone once, and keeps its key pair across a reload", async () => {
    const api = new FakeKeysApi();
    const phone = phoneOf(api);
    await phone.keyring.refresh();
    await phone.keyring.refresh();
    expect(api.calls.register).toBe(1);
    const again = reloaded(api, phone);
    const loaded = new Promise((resolve) => again.onKeys(resolve));
    expect(again.epoch).toBe(0);
    expect(await loaded).toEqual({ rotated: false });
    expect(again.epoch).toBe(1);
    await again.refresh();
    expect(api.calls.register).toBe(1);
    expect(await reads(phone.keyring, again)).toBe(true);
  });

  it("keeps its key pair before registering it, so that a reload after a failure is no stranger", async () => {
    const api = new FakeKeysApi();
    const phone = phoneOf(api);
    api.beforePost = async () => {
      throw new Error("No list server answered");
    };
    await expect(phone.keyring.refresh()).rejects.toThrow("No list server");
    expect(api.calls.register).toBe(1);
    api.beforePost = undefined;
    const again = reloaded(api, phone);
    await again.refresh();
    expect(again.epoch).toBe(1);
  });

  it("wraps the current key for phones that have none, once", async () => {
    const api = new FakeKeysApi();
    const first = phoneOf(api);
    await first.keyring.refresh();
    const late = phoneOf(api);
    await late.keyring.refresh(); // registers; no phone has wrapped the key for it yet
    expect(late.keyring.epoch).toBe(0);
    await first.keyring.refresh();
    await late.keyring.refresh();
    expect(await reads(first.keyring, late.keyring)).toBe(true);
    expect(late.added).toEqual([{ rotated: false }]);
    const posts = api.calls.post;
    await first.keyring.refresh();
    expect(api.calls.post).toBe(posts);
  });

  it("shares one run among calls before it asks the server, and runs once more after", async () => {
    const api = new FakeKeysApi();
    const phone = phoneOf(api);
    await phone.keyring.refresh();
    const asked = api.calls.keys;
    const [one, two] = [phone.keyring.refresh(), phone.keyring.refresh()];
    expect(one).toBe(two);
    await one;
    expect(api.calls.keys - asked).toBe(1);

    // A call once the run has asked may come of a change it missed: one more run serves all such.
    let answer = () => {};
    api.beforeKeys = () => new Promise<void>((resolve) => (answer = resolve));
    const running = phone.keyring.refresh();
    await vi.waitFor(() => expect(api.calls.keys - asked).toBe(2));
    api.beforeKeys = undefined;
    const later = [phone.keyring.refresh(), phone.keyring.refresh()];
    expect(later[0]).toBe(later[1]);
    expect(later[0]).not.toBe(running);
    answer();
    await Promise.all([running, ...later]);
    expect(api.calls.keys - asked).toBe(3);
  });

  it("asks for the key of an update sealed under an epoch it lacks, once per epoch", async () => {
    const api = new FakeKeysApi();
    const [first, second] = [phoneOf(api), phoneOf(api)];
    await first.keyring.refresh();
    await second.keyring.refresh();
    await first.keyring.refresh(); // wraps the key for the second, which has not asked since
    const sealed = await first.keyring.seal(update);
    if (!sealed) throw new Error("Nothing sealed");
    const arrived = new Promise((resolve) => second.keyring.onKeys(resolve));
    expect(await second.keyring.open(sealed)).toEqual({ failure: "unknown-key" });
    await arrived;
    expect(await second.keyring.open(sealed)).toEqual({ update, epoch: 1 });

    const later = sealed.slice();
    later[4] = 9; // an epoch no phone has made: the server holds no key of it
    expect(await second.keyring.open(later)).toEqual({ failure: "unknown-key" });
    await second.keyring.refresh();
    const asked = api.calls.keys;
    expect(await second.keyring.open(later)).toEqual({ failure: "unknown-key" });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(api.calls.keys).toBe(asked);
  });

  it("rejects when the server refuses the phone's public key", async () => {
    const api = new FakeKeysApi();
    const phone = phoneOf(api);
    await phone.keyring.refresh();
    // The phone lost its stored keys, yet the server holds its first public key.
    const lost = new Keyring(phone.membership, new MemoryKeyStore(), api);
    await expect(lost.refresh()).rejects.toThrow("another key");
  });
});

describe("a rotation", () => {
  /** A household of three phones with the first key on each. */
  const household = async (lateNewKey?: "refused" | "added") => {
    const api = new FakeKeysApi(lateNewKey);
    const phones = [phoneOf(api), phoneOf(api), phoneOf(api)] as const;
    for (const phone of phones) await phone.keyring.refresh();
    await phones[0].keyring.refresh();
    for (const phone of phones) await phone.keyring.refresh();
    for (const phone of phones) expect(phone.keyring.epoch).toBe(1);
    return { api, phones };
  };

  it("leaves the removed phone unable to read what is sealed after, and the others reading all", async () => {
    const { api, phones } = await household();
    const [remover, offline, removed] = phones;
    const before = await remover.keyring.seal(update);
    api.revoke(removed.membership);
    expect(api.rotationDue).toBe(true);
    await remover.keyring.rotate();
    expect(api.epoch).toBe(2);
    expect(api.rotationDue).toBe(false);
    expect(remover.keyring.epoch).toBe(2);
    expect(remover.added.at(-1)).toEqual({ rotated: true });

    const after = await remover.keyring.seal(update);
    if (!after || !before) throw new Error("Nothing sealed");
    expect(await removed.keyring.open(after)).toEqual({ failure: "unknown-key" });
    const oldKey = { epoch: 2, key: (await keyOf(removed, 1)).key };
    expect(await openUpdate("h1", oldKey, after)).toBeUndefined();

    // The phone that was offline meanwhile gets the new key as it comes back, and reads both.
    await offline.keyring.refresh();
    expect(offline.added.at(-1)).toEqual({ rotated: false });
    expect(await offline.keyring.open(after)).toEqual({ update, epoch: 2 });
    expect(await offline.keyring.open(before)).toEqual({ update, epoch: 1 });
    expect(await reads(offline.keyring, remover.keyring)).toBe(true);
  });

  it("makes one key when two phones rotate at once", async () => {
    const { api, phones } = await household();
    const [one, two, removed] = phones;
    api.revoke(removed.membership);
    await Promise.all([one.keyring.rotate(), two.keyring.rotate()]);
    expect(api.epoch).toBe(2);
    expect(await reads(one.keyring, two.keyring)).toBe(true);
    expect(await reads(two.keyring, one.keyring)).toBe(true);
  });

  it.each(["refused", "added"] as const)(
    "takes the key that won when its own post of a new key came late and was %s",
    async (lateNewKey) => {
      const { api, phones } = await household(lateNewKey);
      const [late, winner, removed] = phones;
      api.revoke(removed.membership);
      // The other phone's whole rotation lands between this phone's reading and its post.
      api.beforePost = async () => {
        api.beforePost = undefined;
        await winner.keyring.rotate();
      };
      await late.keyring.rotate();
      expect(api.epoch).toBe(2);
      expect(late.keyring.epoch).toBe(2);
      expect(late.added.at(-1)).toEqual({ rotated: false });
      expect(winner.added.at(-1)).toEqual({ rotated: true });
      expect(await reads(late.keyring, winner.keyring)).toBe(true);
      expect(await reads(winner.keyring, late.keyring)).toBe(true);
    },
  );

  it("asks again after the server's 409, and ends with the newest key", async () => {
    const { api, phones } = await household();
    const [late, winner, removed] = phones;
    api.revoke(removed.membership);
    // Two rotations land meanwhile: this phone's epoch 2 is now neither current nor next.
    api.beforePost = async () => {
      api.beforePost = undefined;
      await winner.keyring.rotate();
      api.rotationDue = true;
      await winner.keyring.rotate();
    };
    await late.keyring.rotate();
    expect(api.calls.conflicts).toBe(1);
    expect(api.epoch).toBe(3);
    expect(late.keyring.epoch).toBe(3);
    expect(await reads(late.keyring, winner.keyring)).toBe(true);
  });

  it("is nothing when another phone rotated already", async () => {
    const { api, phones } = await household();
    const [one, two, removed] = phones;
    api.revoke(removed.membership);
    await one.keyring.rotate();
    await two.keyring.rotate();
    expect(api.epoch).toBe(2);
    expect(two.added.at(-1)).toEqual({ rotated: false });
  });
});

describe("the keys kept on the phone", () => {
  it("are forgotten with the household, even as a refresh under way brings a key", async () => {
    const api = new FakeKeysApi();
    const maker = phoneOf(api);
    await maker.keyring.refresh();
    const store = new MemoryKeyStore();
    const keys = new WebHouseholdKeys(store, api);
    const member = api.member();
    await keys.keyring(member).refresh(); // registers
    await maker.keyring.refresh(); // wraps the key for it
    const refreshing = keys.keyring(member).refresh();
    await keys.forget(member.householdId);
    await refreshing;
    expect(await store.load(member.householdId)).toBeUndefined();
    expect(await keys.inviteKey(member.householdId)).toBeUndefined();
  });

  it("open what they sealed before a reload, and only the household's own key is wrapped for them", async () => {
    const api = new FakeKeysApi();
    const phone = phoneOf(api);
    await phone.keyring.refresh();
    const sealed = await phone.keyring.seal(update);
    const again = reloaded(api, phone);
    expect(sealed && (await again.open(sealed))).toEqual({ update, epoch: 1 });
    const stored = await phone.store.load("h1");
    const wrapped = api.wrappedFor(phone.membership).get(1) ?? "";
    expect(stored && (await unwrapHouseholdKey("h1", 1, wrapped, stored.phone))).toBeDefined();
  });
});

/** The key of an epoch a phone keeps. */
async function keyOf({ store, membership }: Phone, epoch: number) {
  const key = (await store.load(membership.householdId))?.keys.find((each) => each.epoch === epoch);
  if (!key) throw new Error(`No key of epoch ${epoch}`);
  return key;
}

describe("the household keys of the phone", () => {
  it("make an old household's first key when it is first shared, and keep it for the next load", async () => {
    const api = new FakeKeysApi();
    const store = new MemoryKeyStore();
    const member = api.member();
    const keys = new WebHouseholdKeys(store, api);
    const keyring = keys.keyring(member);
    expect(keys.keyring(member)).toBe(keyring);
    const inviteKey = await keys.inviteKey(member.householdId);
    expect(inviteKey).toMatch(/^1\./);
    expect(api.epoch).toBe(1);
    // After a reload, before the sync asks for its keyring.
    expect(await new WebHouseholdKeys(store, api).inviteKey(member.householdId)).toBe(inviteKey);
    expect(await keys.inviteKey("another household")).toBeUndefined();
  });

  it("give a phone that joins with an invite from before a rotation the newer key", async () => {
    const api = new FakeKeysApi();
    const keys = new WebHouseholdKeys(new MemoryKeyStore(), api);
    const maker = api.member();
    await keys.create(maker);
    const oldInvite = (await keys.inviteKey(maker.householdId)) ?? "";
    const removed = phoneOf(api);
    await removed.keyring.refresh();
    await keys.keyring(maker).refresh();
    api.revoke(removed.membership);
    await keys.rotate(maker);
    expect(api.epoch).toBe(2);

    const joiner = api.member();
    const joinerKeys = new WebHouseholdKeys(new MemoryKeyStore(), api);
    await joinerKeys.join(joiner, oldInvite);
    expect(joinerKeys.keyring(joiner).epoch).toBe(1);
    await keys.keyring(maker).refresh(); // as the server tells it that keys changed
    await joinerKeys.keyring(joiner).refresh();
    expect(joinerKeys.keyring(joiner).epoch).toBe(2);
    expect(await reads(keys.keyring(maker), joinerKeys.keyring(joiner))).toBe(true);
  });

  it("make a new keyring for a new credential of the same household", async () => {
    const api = new FakeKeysApi();
    const keys = new WebHouseholdKeys(new MemoryKeyStore(), api);
    const member = api.member();
    const keyring = keys.keyring(member);
    expect(keys.keyring({ ...member })).toBe(keyring);
    expect(keys.keyring({ ...member, credential: "another" })).not.toBe(keyring);
  });
});
