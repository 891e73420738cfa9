import type { WrappedKey } from "../storage/household-store.ts";

/** A P-256 public key as the phones send it: base64url of the raw uncompressed point. */
const PUBLIC_KEY_BYTES = 65;
/** An ephemeral public key, a nonce, and the 32 bytes of a household key with their tag. */
const WRAPPED_KEY_BYTES = PUBLIC_KEY_BYTES + 12 + 32 + 16;
/** The first byte of an uncompressed point. */
const UNCOMPRESSED = 0x04;
/** Epochs are 4 bytes of each sealed update. */
const MAX_EPOCH = 0xffff_ffff;

/**
 * Whether `value` is the base64url, without padding and in its one canonical spelling, of
 * `bytes` bytes that start with an uncompressed point.
 */
function isPointBytes(value: unknown, bytes: number): value is string {
  if (typeof value !== "string" || value.length !== Math.ceil((bytes * 4) / 3)) return false;
  if (!/^[A-Za-z0-9_-]+$/.test(value)) return false;
  const decoded = Buffer.from(value, "base64url");
  return (
    decoded.length === bytes &&
    decoded[0] === UNCOMPRESSED &&
    decoded.toString("base64url") === value
  );
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Whether the object has exactly these keys. */
const hasKeys = (value: Record<string, unknown>, keys: readonly string[]) => {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
};

/** The public key of a `PUT /devices/current/key` body; undefined when it is malformed. */
export function publicKeyOf(body: unknown): string | undefined {
  if (!isObject(body) || !hasKeys(body, ["publicKey"])) return undefined;
  return isPointBytes(body.publicKey, PUBLIC_KEY_BYTES) ? body.publicKey : undefined;
}

export interface KeysRequest {
  readonly epoch: number;
  readonly keys: readonly WrappedKey[];
}

/**
 * The epoch and wrapped keys of a `POST /keys` body: one to `maxKeys` keys, each for another
 * phone; undefined when it is malformed.
 */
export function keysRequestOf(body: unknown, maxKeys: number): KeysRequest | undefined {
  if (!isObject(body) || !hasKeys(body, ["epoch", "keys"])) return undefined;
  const { epoch, keys } = body;
  if (!Number.isInteger(epoch) || (epoch as number) < 1 || (epoch as number) > MAX_EPOCH) {
    return undefined;
  }
  if (!Array.isArray(keys) || keys.length === 0 || keys.length > maxKeys) return undefined;
  const wrapped: WrappedKey[] = [];
  const phones = new Set<number>();
  for (const key of keys) {
    if (!isObject(key) || !hasKeys(key, ["deviceId", "wrapped"])) return undefined;
    const { deviceId } = key;
    if (!Number.isSafeInteger(deviceId) || (deviceId as number) < 1) return undefined;
    if (!isPointBytes(key.wrapped, WRAPPED_KEY_BYTES)) return undefined;
    if (phones.has(deviceId as number)) return undefined;
    phones.add(deviceId as number);
    wrapped.push({ deviceId: deviceId as number, wrapped: key.wrapped });
  }
  return { epoch: epoch as number, keys: wrapped };
}
