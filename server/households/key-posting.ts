import type { KeyForPhone } from "../../protocol/keys-api.ts";
import type { KeysExtras } from "../storage/household-store.ts";

/**
 * What a store does with wrapped keys posted for an epoch, read in the same transaction as the
 * household's `current` epoch, `keyed`, its phones with a public key (true: holds a key of the
 * posted epoch already), and `invitesKeyed`, the invites that hold one; `members` are the
 * roster's, when the household has one.
 *
 * - "new": the household's next epoch, a new key: the store sets the epoch where it is still
 *   `current`, clears rotationDue, and stores the keys.
 * - "more": its current epoch, sealed, for phones and invites that have none of it: the store
 *   stores them.
 * - "changed": any other epoch, or a phone or invite has a key of it already: another phone's
 *   key came first, and one posted beside it would be another key of the same epoch.
 * - "not-phones": a key is for no phone of the household with a public key, or for a phone
 *   not among `members`.
 * - "members-left-out": with `members`, a new epoch lacks a key for a listed phone on it: a
 *   member could otherwise make a key for itself alone and leave the others behind.
 */
export function keysPosting(
  current: number,
  epoch: number,
  keys: readonly KeyForPhone[],
  keyed: ReadonlyMap<number, boolean>,
  { invites = [], members }: KeysExtras = {},
  invitesKeyed: ReadonlySet<number> = new Set(),
): "new" | "more" | "changed" | "not-phones" | "members-left-out" {
  if (epoch !== current + 1 && !(epoch === current && current >= 1)) return "changed";
  const isPhone = (deviceId: number) =>
    keyed.has(deviceId) && (members === undefined || members.has(deviceId));
  if (!keys.every(({ deviceId }) => isPhone(deviceId))) return "not-phones";
  if (keys.some(({ deviceId }) => keyed.get(deviceId))) return "changed";
  if (invites.some(({ invite }) => invitesKeyed.has(invite))) return "changed";
  if (epoch === current) return "more";
  if (members !== undefined) {
    const posted = new Set(keys.map(({ deviceId }) => deviceId));
    const listed = [...members].filter((member) => keyed.has(member));
    if (!listed.every((member) => posted.has(member))) return "members-left-out";
  }
  return "new";
}
