/**
 * Sealed updates of a household's list document, laid out as protocol/sealed-format.ts says.
 * Each update is sealed under a fresh random nonce, never reused under a key, with its contents
 * padded to a fixed size. The header's epoch is checked against the key's before opening, and
 * the AES-GCM additional data binds the household and the epoch (see webcrypto.ts): an update
 * moved to another household, or given another epoch's header, does not open. Version 2 binds
 * its version byte too, so that neither version's update opens as the other's.
 */

import {
  HEADER_BYTES,
  LENGTH_BYTES,
  NONCE_BYTES,
  paddedSize,
  SEALED_FORMAT,
  sealedEpoch,
  UNPADDED_FORMAT,
} from "../../protocol/sealed-format";
import type { HouseholdKey } from "./household-key";
import { additionalData, concat, epochBytes, subtle } from "./webcrypto";

/** Version 1's additional data is the household and the epoch; version 2 adds its version. */
const boundData = (householdId: string, epoch: number, version: number) =>
  version === UNPADDED_FORMAT
    ? additionalData(householdId, epoch)
    : concat(additionalData(householdId, epoch), Uint8Array.of(version));

/**
 * Seals a Yjs update of the list document under the key. The nonce is fresh and random; only
 * a known-answer test passes one.
 */
export const sealUpdate = async (
  householdId: string,
  { epoch, key }: HouseholdKey,
  update: Uint8Array,
  nonce: Uint8Array = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES)),
): Promise<Uint8Array> => {
  const contents = new Uint8Array(paddedSize(LENGTH_BYTES + update.length));
  new DataView(contents.buffer).setUint32(0, update.length);
  contents.set(update, LENGTH_BYTES);
  const ciphertext = await subtle().encrypt(
    {
      name: "AES-GCM",
      iv: ownBuffer(nonce),
      additionalData: boundData(householdId, epoch, SEALED_FORMAT),
    },
    key,
    contents,
  );
  const sealed = new Uint8Array(HEADER_BYTES + NONCE_BYTES + ciphertext.byteLength);
  sealed[0] = SEALED_FORMAT;
  sealed.set(epochBytes(epoch), 1);
  sealed.set(nonce, HEADER_BYTES);
  sealed.set(new Uint8Array(ciphertext), HEADER_BYTES + NONCE_BYTES);
  return sealed;
};

/** The update a sealed one holds; undefined when it is not sealed under this key for this household. */
export const openUpdate = async (
  householdId: string,
  { epoch, key }: HouseholdKey,
  sealed: Uint8Array,
): Promise<Uint8Array | undefined> => {
  if (sealedEpoch(sealed) !== epoch) return undefined;
  const bytes = ownBuffer(sealed);
  let contents: Uint8Array;
  try {
    contents = new Uint8Array(
      await subtle().decrypt(
        {
          name: "AES-GCM",
          iv: bytes.subarray(HEADER_BYTES, HEADER_BYTES + NONCE_BYTES),
          additionalData: boundData(householdId, epoch, sealed[0] as number),
        },
        key,
        bytes.subarray(HEADER_BYTES + NONCE_BYTES),
      ),
    );
  } catch {
    return undefined;
  }
  return sealed[0] === UNPADDED_FORMAT ? contents : unpadded(contents);
};

/** The update padded contents hold; undefined when their length or padding is wrong. */
const unpadded = (contents: Uint8Array): Uint8Array | undefined => {
  if (contents.length < LENGTH_BYTES) return undefined;
  const length = new DataView(contents.buffer, contents.byteOffset).getUint32(0);
  const end = LENGTH_BYTES + length;
  if (end > contents.length || paddedSize(end) !== contents.length) return undefined;
  if (contents.subarray(end).some((byte) => byte !== 0)) return undefined;
  return contents.subarray(LENGTH_BYTES, end);
};

/** WebCrypto reads only views of a plain ArrayBuffer; a view of a shared one is copied. */
const ownBuffer = (bytes: Uint8Array): Uint8Array<ArrayBuffer> =>
  bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
