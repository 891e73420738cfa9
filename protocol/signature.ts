/**
 * The signatures of the roster and of key statements: ECDSA P-256 with SHA-256, in WebCrypto's
 * raw form (IEEE P1363: r ‖ s, 32 bytes each), by a public key sent as base64url of its raw
 * uncompressed 65-byte point. Phone and server check them with the same code.
 */

import { fromBase64Url } from "./base64url.ts";
import { PUBLIC_KEY_BYTES, UNCOMPRESSED_POINT } from "./sealed-format.ts";

export const SIGNATURE_BYTES = 64;

export const ECDSA_P256 = { name: "ECDSA", namedCurve: "P-256" } as const;
export const ECDSA_SHA256 = { name: "ECDSA", hash: "SHA-256" } as const;

/** Whether the text is a P-256 public key: base64url of a raw uncompressed 65-byte point. */
export const isPublicKey = (value: unknown): value is string => {
  if (typeof value !== "string") return false;
  const bytes = fromBase64Url(value);
  return bytes?.length === PUBLIC_KEY_BYTES && bytes[0] === UNCOMPRESSED_POINT;
};

/** Whether `signature` (base64url) is the signature of `bytes` by `publicKey` (base64url). */
export const verifySignature = async (
  publicKey: string,
  signature: string,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<boolean> => {
  const point = fromBase64Url(publicKey);
  const raw = fromBase64Url(signature);
  if (!point || !isPublicKey(publicKey) || raw?.length !== SIGNATURE_BYTES) return false;
  try {
    const key = await crypto.subtle.importKey("raw", point, ECDSA_P256, true, ["verify"]);
    return await crypto.subtle.verify(ECDSA_SHA256, key, raw, bytes);
  } catch {
    // Not a point of the curve.
    return false;
  }
};
