/**
 * The bytes of a sealed household, which the server stores and relays without reading more
 * than their sizes.
 *
 * A sealed update: version (1 byte) ‖ epoch (4 bytes, big-endian) ‖ nonce (12) ‖ AES-GCM
 * ciphertext with its tag (16), whose additional data is the household's id and the epoch (and,
 * from version 2, the version byte): an update opens only in its own household, under the
 * epoch and the version it names.
 * - Version 2, which phones seal: the ciphertext holds the Yjs update's length (4 bytes,
 *   big-endian) ‖ the update ‖ zeros up to a padded size, so that only the size's bucket shows:
 *   256 B, 1 KiB, 4 KiB, 16 KiB or 64 KiB, and past that the next multiple of 16 KiB.
 * - Version 1, still opened: the ciphertext holds the Yjs update alone.
 *
 * A wrapped household key: the ephemeral P-256 public key (65, uncompressed) ‖ nonce (12) ‖
 * the 32 bytes of the household key ‖ tag (16), sent as base64url without padding; its
 * wrapping key is bound to the household, the epoch and the receiving phone's public key.
 */

/** The version phones seal with: padded contents. */
export const SEALED_FORMAT = 2;
/** The first version, unpadded: still opened, no longer sealed. */
export const UNPADDED_FORMAT = 1;

/** The version byte and the epoch. */
export const HEADER_BYTES = 1 + 4;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
/** What sealing adds around the contents. */
export const SEALED_OVERHEAD = HEADER_BYTES + NONCE_BYTES + TAG_BYTES;
/** The update's length at the start of padded contents. */
export const LENGTH_BYTES = 4;
/** The padded sizes up to the largest; past it, contents grow by steps of `PADDING_STEP`. */
export const PADDED_SIZES: readonly number[] = [256, 1024, 4096, 16_384, 65_536];
export const PADDING_STEP = 16_384;
/** A household key, AES-GCM 256. */
export const KEY_BYTES = 32;
/** A P-256 public key as the raw uncompressed point. */
export const PUBLIC_KEY_BYTES = 65;
/** The first byte of an uncompressed point. */
export const UNCOMPRESSED_POINT = 0x04;
export const WRAPPED_KEY_BYTES = PUBLIC_KEY_BYTES + NONCE_BYTES + KEY_BYTES + TAG_BYTES;
/** Epochs are the 4 bytes of each sealed update's header, and start at 1. */
export const MAX_EPOCH = 0xffff_ffff;

const LARGEST_PADDED = PADDED_SIZES[PADDED_SIZES.length - 1] as number;

export const isEpoch = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_EPOCH;

/** The padded size that contents of this many bytes take. */
export const paddedSize = (bytes: number): number =>
  PADDED_SIZES.find((size) => size >= bytes) ??
  LARGEST_PADDED + Math.ceil((bytes - LARGEST_PADDED) / PADDING_STEP) * PADDING_STEP;

/** The least bytes of a sealed update of the version; undefined for a version unknown. */
export const leastSealedBytes = (version: number): number | undefined => {
  if (version === UNPADDED_FORMAT) return SEALED_OVERHEAD;
  if (version === SEALED_FORMAT) return SEALED_OVERHEAD + (PADDED_SIZES[0] as number);
  return undefined;
};

/** The key epoch a sealed update names, or undefined when it is no sealed update of ours. */
export const sealedEpoch = (sealed: Uint8Array): number | undefined => {
  const version = sealed[0];
  const sized =
    version === SEALED_FORMAT
      ? paddedSize(sealed.length - SEALED_OVERHEAD) === sealed.length - SEALED_OVERHEAD
      : version === UNPADDED_FORMAT && sealed.length >= SEALED_OVERHEAD;
  if (!sized) return undefined;
  const epoch = new DataView(sealed.buffer, sealed.byteOffset + 1, 4).getUint32(0);
  return isEpoch(epoch) ? epoch : undefined;
};
