// A phone's keyring on the real server, with a lying server made by a test double of its
// answers: keys and roster entries it adds are refused, and an invite's link opens nothing
// once the invite was used.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Membership } from "../../protocol/households-api.ts";
import type { KeyState } from "../../protocol/keys-api.ts";
import { checkRoster, isRefusal, type SignedEntry } from "../../protocol/roster.ts";
import { HouseholdRefusal } from "../../src/core/ports/households.ts";
import { makeHouseholdKey } from "../../src/crypto/household-key.ts";
import { exportPublicKey, wrapHouseholdKey } from "../../src/crypto/key-wrapping.ts";
import { makeIdentityKeyPair, removeEntry } from "../../src/crypto/signing.ts";
import { Keyring } from "../../src/household/keyring.ts";
import { MemoryKeyStore } from "../../src/household/memory-key-store.ts";
import { HouseholdsApi } from "../../src/platform/web/household/households-api.ts";
import { keyedHouseholdOf, keysOf } from "../support/phone-keys.ts";
import { startTestServer, type TestServer } from "./support/test-server.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** The server's answers, with what a lying server adds to them. */
class LyingApi extends HouseholdsApi {
  /**
   * Set by a test after it makes its own instance, so no lie carries over to another test. An
   * answer without a lie passes through as the server gave it.
   */
  lies: {
    keys?: (state: KeyState) => Promise<KeyState>;
    roster?: (entries: readonly SignedEntry[]) => Promise<readonly SignedEntry[]>;
  } = {};

  /**
   * Reads `server.url`, so an instance can be made only once `beforeAll` has started the server.
   */
  constructor() {
    super(fetch, server.url);
  }

  override async keys(membership: Membership): Promise<KeyState> {
    // The real answer is fetched first and handed to the lie, which can then add to a true state
    // instead of inventing a whole one.
    const state = await super.keys(membership);
    return this.lies.keys ? this.lies.keys(state) : state;
  }

  override async roster(membership: Membership): Promise<readonly SignedEntry[]> {
    const entries = await super.roster(membership);
    return this.lies.roster ? this.lies.roster(entries) : entries;
  }
}

/**
 * Gets a phone's public key from the key pair in its own key store, in the exported form that
 * `wrapHouseholdKey` takes. It throws when the store holds no pair for the household.
 */
async function agreementOf(membership: Membership): Promise<string> {
  const phone = (await keysOf(membership).load(membership.householdId))?.phone;
  if (!phone) throw new Error("No key pair kept");
  return exportPublicKey(phone.publicKey);
}

describe("a phone's keyring on a lying server", () => {
  it("refuses a key the server made for it, and seals on under the key it holds", async () => {
    const [owner] = (await keyedHouseholdOf(server.url, 2)) as [Membership];
    const api = new LyingApi();
    const made = await makeHouseholdKey(2);
    // Wrapped to the owner's real public key for the right household, so what is wrong with this
    // key is who made it, not whom it is for.
    const wrapped = await wrapHouseholdKey(owner.householdId, made, await agreementOf(owner));
    // The true epoch 1 key stays in the list. The lie raises the epoch to 2 and adds one key to
    // match.
    api.lies.keys = async (state) => ({
      ...state,
      epoch: 2,
      keys: [...state.keys, { epoch: 2, wrapped }],
    });
    const keyring = new Keyring(owner, keysOf(owner), api);
    const views: (string | undefined)[] = [];
    // Listens before the refresh, or the view that carries the refusal could be missed.
    keyring.onView((view) => views.push(view.refusal));
    // A refused key doesn't make the refresh fail, unlike the forged roster in the next test: the
    // keyring reports it through its view and stays at epoch 1.
    await keyring.refresh();
    expect(keyring.epoch).toBe(1);
    expect(views).toContain("key");
  });

  it("refuses a roster with an entry forged by a stranger, and the server's own copy stands", async () => {
    const [owner, member] = (await keyedHouseholdOf(server.url, 2)) as [Membership, Membership];
    const api = new LyingApi();
    api.lies.roster = async (entries) => {
      // A new entry is built on a checked roster, so the genuine entries are checked first; a
      // refusal here would mean the set-up is broken and not that the lie was caught.
      const roster = await checkRoster(owner.householdId, entries);
      if (isRefusal(roster)) throw new Error(roster.refused);
      const stranger = await makeIdentityKeyPair();
      return [...entries, await removeEntry(roster, 1, 2, stranger.privateKey)];
    };
    const keyring = new Keyring(member, keysOf(member), api);
    await expect(keyring.refresh()).rejects.toMatchObject({ reason: "roster" });
    // Appended for real, the entry is refused by the server too.
    const honest = new HouseholdsApi(fetch, server.url);
    const entries = await honest.roster(owner);
    const roster = await checkRoster(owner.householdId, entries);
    if (isRefusal(roster)) throw new Error(roster.refused);
    const stranger = await makeIdentityKeyPair();
    // Built on the server's current roster and signed with a fresh key that no phone of the
    // household holds.
    const forged = await removeEntry(roster, 1, 2, stranger.privateKey);
    await expect(honest.appendRoster(owner, forged)).rejects.toBeInstanceOf(HouseholdRefusal);
  });
});

describe("an invite link once its invite was used", () => {
  it("opens no key for another phone, whose own code the server gave it", async () => {
    const [owner] = (await keyedHouseholdOf(server.url, 1)) as [Membership];
    const api = new HouseholdsApi(fetch, server.url);
    const inviting = new Keyring(owner, keysOf(owner), api);
    // Both invites are made while the owner is the one phone, the first to be used up and the
    // second to give another phone a place.
    const used = await inviting.invite();
    const other = await inviting.invite();
    if (!used || !other) throw new Error("No invite made");
    const joined = await api.join(used.code);
    // Joining takes two steps: the code gets a membership from the server, then the link's secrets
    // get the keys. The keyring needs the membership, so the order is fixed.
    await new Keyring(joined, new MemoryKeyStore(), api).join(used.secrets);
    await expect(api.join(used.code)).rejects.toBeInstanceOf(HouseholdRefusal);
    // Whoever holds the used link and a place of its own finds no open invite for the link.
    const thief = await api.join(other.code);
    // Pairs the membership from the second invite with the secrets of the first, the mix that has
    // to fail.
    const keyring = new Keyring(thief, new MemoryKeyStore(), api);
    await expect(keyring.join(used.secrets)).rejects.toMatchObject({ reason: "invite" });
    // Epoch 0 means the keyring ended up with no household key at all.
    expect(keyring.epoch).toBe(0);
  });
});
