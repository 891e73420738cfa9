/**
 * A household key as text, `${epoch}.${base64url of the raw key}`: how tests and benchmarks hand
 * a key to a page or another process. Phones themselves only ever pass keys wrapped.
 */

import { fromBase64Url, toBase64Url } from "../../protocol/base64url";
import { isEpoch, KEY_BYTES } from "../../protocol/sealed-format";
import type { HouseholdKey } from "../../src/crypto/household-key";
import { aesGcm, subtle } from "../../src/crypto/webcrypto";

export const exportHouseholdKey = async ({ epoch, key }: HouseholdKey): Promise<string> =>
  `${epoch}.${toBase64Url(new Uint8Array(await subtle().exportKey("raw", key)))}`;

/** The key of the text; undefined when the text is not exactly one. */
export const importHouseholdKey = async (text: string): Promise<HouseholdKey | undefined> => {
  const match = /^([1-9][0-9]{0,9})\.([A-Za-z0-9_-]{43})$/.exec(text);
  if (!match?.[1] || !match[2]) return undefined;
  const epoch = Number(match[1]);
  const raw = fromBase64Url(match[2]);
  if (!isEpoch(epoch) || raw?.length !== KEY_BYTES) return undefined;
  return { epoch, key: await subtle().importKey("raw", raw, aesGcm, true, ["encrypt", "decrypt"]) };
};
