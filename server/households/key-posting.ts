import type { KeyForPhone } from "../../protocol/keys-api.ts";

/**
 * What a store does with wrapped keys posted for `epoch`, read in the same transaction as the
 * household's `current` epoch and `keyed`, its phones with a public key (true: holds a key of
 * `epoch` already).
 *
 * - "new": the household's next epoch, a new key: the store sets the epoch where it is still
 *   `current`, clears rotationDue, and stores the keys.
 * - "more": its current epoch, sealed, for phones that have none of it: the store stores them.
 * - "changed": any other epoch, or a phone has a key of it already: another phone's key came
 *   first, and one posted beside it would be another key of the same epoch.
 * - "not-phones": a key is for no phone of the household with a public key.
 */
export function keysPosting(
  current: number,
  epoch: number,
  keys: readonly KeyForPhone[],
  keyed: ReadonlyMap<number, boolean>,
): "new" | "more" | "changed" | "not-phones" {
  if (epoch !== current + 1 && !(epoch === current && current >= 1)) return "changed";
  if (!keys.every(({ deviceId }) => keyed.has(deviceId))) return "not-phones";
  if (keys.some(({ deviceId }) => keyed.get(deviceId))) return "changed";
  return epoch === current + 1 ? "new" : "more";
}
