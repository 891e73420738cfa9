/**
 * A household's key of one epoch: AES-GCM 256, `KEY_BYTES` long, made by the phone and never
 * seen by the server unwrapped. Epochs start at 1 and fit the 4 bytes of a sealed update's
 * header (`isEpoch` in protocol/sealed-format.ts). The key is extractable, since an invite link
 * carries it and a phone wraps it for another.
 */

import { fromBase64Url, toBase64Url } from "../../protocol/base64url";
import { isEpoch, KEY_BYTES } from "../../protocol/sealed-format";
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

/** The key as an invite link carries it: `${epoch}.${base64url of the raw key}`. */
export const exportHouseholdKey = async ({ epoch, key }: HouseholdKey): Promise<string> =>
  `${epoch}.${toBase64Url(new Uint8Array(await subtle().exportKey("raw", key)))}`;

/** The key of an invite link's text; undefined when the text holds none. */
export const importHouseholdKey = async (text: string): Promise<HouseholdKey | undefined> => {
  const match = /^([1-9][0-9]{0,9})\.([A-Za-z0-9_-]{43})$/.exec(text);
  if (!match?.[1] || !match[2]) return undefined;
  const epoch = Number(match[1]);
  const raw = fromBase64Url(match[2]);
  if (!isEpoch(epoch) || raw?.length !== KEY_BYTES) return undefined;
  return { epoch, key: await subtle().importKey("raw", raw, aesGcm, true, ["encrypt", "decrypt"]) };
};
