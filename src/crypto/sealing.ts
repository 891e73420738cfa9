/**
 * Sealed updates of a household's list document, laid out as protocol/sealed-format.ts says.
 * Each update is sealed under a fresh random nonce, never reused under a key. The header's
 * epoch is checked against the key's before opening, and the AES-GCM additional data binds the
 * household and the epoch (see webcrypto.ts): an update moved to another household, or given
 * another epoch's header, does not open.
 */

import {
  HEADER_BYTES,
  NONCE_BYTES,
  SEALED_FORMAT,
  sealedEpoch,
} from "../../protocol/sealed-format";
import type { HouseholdKey } from "./household-key";
import { additionalData, epochBytes, subtle } from "./webcrypto";

/** Seals a Yjs update of the list document under the key, with a fresh random nonce. */
export const sealUpdate = async (
  householdId: string,
  { epoch, key }: HouseholdKey,
  update: Uint8Array,
): Promise<Uint8Array> => {
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const ciphertext = await subtle().encrypt(
    { name: "AES-GCM", iv: nonce, additionalData: additionalData(householdId, epoch) },
    key,
    ownBuffer(update),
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
  try {
    const update = await subtle().decrypt(
      {
        name: "AES-GCM",
        iv: bytes.subarray(HEADER_BYTES, HEADER_BYTES + NONCE_BYTES),
        additionalData: additionalData(householdId, epoch),
      },
      key,
      bytes.subarray(HEADER_BYTES + NONCE_BYTES),
    );
    return new Uint8Array(update);
  } catch {
    return undefined;
  }
};

/** WebCrypto reads only views of a plain ArrayBuffer; a view of a shared one is copied. */
const ownBuffer = (bytes: Uint8Array): Uint8Array<ArrayBuffer> =>
  bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
