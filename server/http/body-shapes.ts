/** The strict shapes of request bodies: exact keys, canonical encodings. */

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Whether the object has exactly these keys. */
export const hasKeys = (value: Record<string, unknown>, keys: readonly string[]): boolean => {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
};

/** Whether the object has these keys, and of the optional ones no others. */
export const hasKeysOf = (
  value: Record<string, unknown>,
  keys: readonly string[],
  optional: readonly string[],
): boolean =>
  keys.every((key) => Object.hasOwn(value, key)) &&
  Object.keys(value).every((key) => keys.includes(key) || optional.includes(key));

/**
 * Whether `value` is the base64url, without padding and in its one canonical spelling, of
 * `bytes` bytes.
 */
export function isBase64urlOf(value: unknown, bytes: number): value is string {
  if (typeof value !== "string" || value.length !== Math.ceil((bytes * 4) / 3)) return false;
  if (!/^[A-Za-z0-9_-]+$/.test(value)) return false;
  const decoded = Buffer.from(value, "base64url");
  return decoded.length === bytes && decoded.toString("base64url") === value;
}

/** A roster seq or a device id: a whole number from `least`. */
export const isWholeFrom = (value: unknown, least: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= least;
