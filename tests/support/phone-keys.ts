// The Node phones' household keys, by credential, as each phone's IndexedDB keeps them, and
// households made and joined as the app's sharing does: through the phones' keyrings.
import type { Membership } from "../../protocol/households-api.ts";
import type { KeyStore } from "../../src/household/key-store.ts";
import { Keyring } from "../../src/household/keyring.ts";
import { MemoryKeyStore } from "../../src/household/memory-key-store.ts";
import { HouseholdsApi } from "../../src/platform/web/household/households-api.ts";

const stores = new Map<string, KeyStore>();

/** The phone's key store: the same one for each connection of the phone. */
export function keysOf(membership: Membership): KeyStore {
  let store = stores.get(membership.credential);
  if (!store) {
    store = new MemoryKeyStore();
    stores.set(membership.credential, store);
  }
  return store;
}

const keyringOf = (url: string, membership: Membership) =>
  new Keyring(membership, keysOf(membership), new HouseholdsApi(fetch, url));

/** A new household, as a phone that shares makes one: its roster and first key on its maker. */
export async function keyedHousehold(url: string): Promise<Membership> {
  const membership = await new HouseholdsApi(fetch, url).create();
  await keyringOf(url, membership).create();
  return membership;
}

/**
 * A phone that joins as the app's does: the inviting phone makes the invite, and the new phone
 * redeems its code and enrols with its secrets, holding the household's key at once.
 */
export async function keyedJoin(url: string, inviting: Membership): Promise<Membership> {
  const api = new HouseholdsApi(fetch, url);
  const invite = await keyringOf(url, inviting).invite();
  if (!invite) throw new Error("The inviting phone holds no key");
  const membership = await api.join(invite.code);
  await keyringOf(url, membership).join(invite.secrets);
  return membership;
}

/** A household of `phones` phones, its maker first, each with its keys. */
export async function keyedHouseholdOf(url: string, phones: number): Promise<Membership[]> {
  const members = [await keyedHousehold(url)];
  const [maker] = members as [Membership];
  while (members.length < phones) members.push(await keyedJoin(url, maker));
  return members;
}
