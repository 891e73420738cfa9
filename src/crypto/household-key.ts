/**
 * A household's key of one epoch: AES-GCM 256, `KEY_BYTES` long, made by the phone and never
 * seen by the server unwrapped. Epochs start at 1 and fit the 4 bytes of a sealed update's
 * header (`isEpoch` in protocol/sealed-format.ts). The key is extractable: a phone wraps it for
 * the others and for open invites, and its raw bytes key its commitment.
 */

import { isEpoch } from "../../protocol/sealed-format";
import { aesGcm, subtle } from "./webcrypto";

/** A household key of one epoch; epochs start at 1. */
export interface HouseholdKey {
  readonly epoch: number;
  readonly key: CryptoKey;
}

export const makeHouseholdKey = async (epoch: number): Promise<HouseholdKey> => {
  if (!isEpoch(epoch)) throw new RangeError(`No key epoch: ${epoch}`);
  const key = await subtle().generateKey(aesGcm, true, ["encrypt", "decrypt"]);
  return { epoch, key };
};

/** Whether the two are the same key of the same epoch. */
export const sameHouseholdKey = async (
  one: HouseholdKey,
  other: HouseholdKey,
): Promise<boolean> => {
  if (one.epoch !== other.epoch) return false;
  const [a, b] = await Promise.all(
    [one, other].map(async ({ key }) => new Uint8Array(await subtle().exportKey("raw", key))),
  );
  return a !== undefined && b !== undefined && a.every((byte, index) => byte === b[index]);
};
