import type { KeyState } from "../../protocol/keys-api";
import type { Member, Roster } from "../../protocol/roster";
import { foundEntry } from "../crypto/signing";
import type { KeyringInside, Own } from "./keyring-inside";

// A household's first roster, and this phone's place on one begun before it had a key: loaded
// only when a phone meets either.

/**
 * Starts the roster of a household without one: this phone with its identity, and every other
 * phone the server lists, with its agreement key where it has registered one, trusted this
 * once. A new household's roster holds this phone alone.
 */
export async function found(this: KeyringInside, state: KeyState, own: Own): Promise<void> {
  if (!state.phones.some((phone) => phone.publicKey === own.agreement)) {
    await this.save();
    await this.api.registerKey(this.membership, own.agreement);
  }
  const [{ phones }, devices] = await Promise.all([
    this.api.keys(this.membership),
    this.api.devices(this.membership),
  ]);
  const keyOf = new Map(phones.map((phone) => [phone.id, phone.publicKey]));
  const me = devices.find((device) => device.current);
  if (!me || keyOf.get(me.id) !== own.agreement) {
    throw new Error("The list server did not keep this phone's key");
  }
  const members = devices.map(({ id }) => ({
    device: id,
    identity: id === me.id ? own.identityKey : null,
    agreement: keyOf.get(id) ?? null,
  }));
  await this.append(await foundEntry(this.householdId, me.id, members, own.identity.privateKey));
}

/**
 * This phone's place on a roster that listed it before it had a key of its own, found by its
 * device id: undefined when the roster lists no such phone, or not this one.
 */
export async function listedWithoutKey(
  this: KeyringInside,
  roster: Roster,
): Promise<Member | undefined> {
  const members = [...roster.members.values()];
  if (members.every((member) => member.agreement !== null)) return undefined;
  const current = (await this.api.devices(this.membership)).find((device) => device.current);
  const member = current && roster.members.get(current.id);
  return member?.agreement === null ? member : undefined;
}
