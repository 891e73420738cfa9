/**
 * What the sealing and the wrapping share, with WebCrypto alone, the same in the browser and
 * in Node. Every AES-GCM key here is 256 bits, and every AES-GCM ciphertext carries the
 * household's id and the epoch as additional data: it opens only in its own household, under
 * the epoch it was made for.
 */

export const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

export const aesGcm = { name: "AES-GCM", length: 256 } as const;

const encoder = new TextEncoder();

export const utf8 = (text: string): Uint8Array<ArrayBuffer> => encoder.encode(text);

/** The household's id followed by the epoch's 4 bytes. */
export const additionalData = (householdId: string, epoch: number): Uint8Array<ArrayBuffer> =>
  concat(utf8(householdId), epochBytes(epoch));

/** The epoch as the 4 big-endian bytes of a sealed update's header. */
export const epochBytes = (epoch: number): Uint8Array<ArrayBuffer> => {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, epoch);
  return bytes;
};

export const concat = (...parts: Uint8Array[]): Uint8Array<ArrayBuffer> => {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.length;
  }
  return whole;
};
