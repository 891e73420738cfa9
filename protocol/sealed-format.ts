/**
 * The bytes of a sealed household, which the server stores and relays without reading more
 * than their sizes.
 *
 * A sealed update: version (1 byte) ‖ epoch (4 bytes, big-endian) ‖ nonce (12) ‖ AES-GCM
 * ciphertext of the Yjs update with its tag (16), whose additional data is the household's
 * id and the epoch: an update opens only in its own household, under the epoch it names.
 *
 * A wrapped household key: the ephemeral P-256 public key (65, uncompressed) ‖ nonce (12) ‖
 * the 32 bytes of the household key ‖ tag (16), sent as base64url without padding; its
 * wrapping key is bound to the household, the epoch and the receiving phone's public key.
 */

/** The first byte of every sealed update. */
export const SEALED_FORMAT = 1;

/** The version byte and the epoch. */
export const HEADER_BYTES = 1 + 4;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
/** What sealing adds to an update. */
export const SEALED_OVERHEAD = HEADER_BYTES + NONCE_BYTES + TAG_BYTES;
/** A household key, AES-GCM 256. */
export const KEY_BYTES = 32;
/** A P-256 public key as the raw uncompressed point. */
export const PUBLIC_KEY_BYTES = 65;
/** The first byte of an uncompressed point. */
export const UNCOMPRESSED_POINT = 0x04;
export const WRAPPED_KEY_BYTES = PUBLIC_KEY_BYTES + NONCE_BYTES + KEY_BYTES + TAG_BYTES;
/** Epochs are the 4 bytes of each sealed update's header, and start at 1. */
export const MAX_EPOCH = 0xffff_ffff;

export const isEpoch = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_EPOCH;

/** The key epoch a sealed update names, or undefined when it is no sealed update of ours. */
export const sealedEpoch = (sealed: Uint8Array): number | undefined => {
  if (sealed.length < SEALED_OVERHEAD || sealed[0] !== SEALED_FORMAT) return undefined;
  const epoch = new DataView(sealed.buffer, sealed.byteOffset + 1, 4).getUint32(0);
  return isEpoch(epoch) ? epoch : undefined;
};
