/**
 * Base64url without padding, as the keys API, the roster and the invite link carry keys,
 * signatures and hashes. Each byte string has exactly one text: decoding refuses a text
 * whose last character holds stray bits, so two texts never stand for the same bytes.
 */

export const toBase64Url = (bytes: Uint8Array): string => {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
};

/** The bytes of base64url text without padding; undefined unless it is exactly that. */
export const fromBase64Url = (text: string): Uint8Array<ArrayBuffer> | undefined => {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return undefined;
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  // One text per key: stray bits in the last character would make another text of the same bytes.
  return toBase64Url(bytes) === text ? bytes : undefined;
};
