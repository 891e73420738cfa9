import type { Roster, SignedEntry } from "../../protocol/roster";
import { leaveEntry, removeEntry } from "../crypto/signing";
import { memberOf } from "./key-adoption";
import { type KeyringInside, MAX_ROUNDS } from "./keyring-inside";

// A phone's removal and its own leave, signed into the roster: loaded only when a phone does
// either.

/**
 * Removes another phone from the roster, then replaces the household's key at once; false
 * when that phone is on no roster this phone checked, where the server alone revokes it.
 */
export async function remove(this: KeyringInside, device: number): Promise<boolean> {
  const removed = await appendOwn.call(this, (roster, me, identity) =>
    roster.members.has(device) ? removeEntry(roster, me, device, identity) : undefined,
  );
  if (removed) await this.refresh();
  return removed;
}

/** Signs this phone's leave into the roster; false when it is on no roster it checked. */
export function leave(this: KeyringInside): Promise<boolean> {
  return appendOwn.call(this, (roster, me, identity) => leaveEntry(roster, me, identity));
}

/** Appends an entry this phone signs as a member, on the roster as it is now. */
async function appendOwn(
  this: KeyringInside,
  make: (roster: Roster, me: number, identity: CryptoKey) => Promise<SignedEntry> | undefined,
): Promise<boolean> {
  const own = await this.own;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const roster = await this.checkRoster();
    const me = roster && memberOf(roster, own.agreement);
    if (!roster || me?.identity !== own.identityKey) return false;
    const entry = await make(roster, me.device, own.identity.privateKey);
    if (!entry) return false;
    if ((await this.api.appendRoster(this.membership, entry)) === "appended") return true;
  }
  throw new Error("The household's roster kept changing meanwhile");
}
