import type { KeyForPhone, KeysRequest } from "../../protocol/keys-api.ts";
import {
  isEpoch,
  PUBLIC_KEY_BYTES,
  UNCOMPRESSED_POINT,
  WRAPPED_KEY_BYTES,
} from "../../protocol/sealed-format.ts";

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
    decoded[0] === UNCOMPRESSED_POINT &&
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

/**
 * The epoch and wrapped keys of a `POST /keys` body: one to `maxKeys` keys, each for another
 * phone; undefined when it is malformed.
 */
export function keysRequestOf(body: unknown, maxKeys: number): KeysRequest | undefined {
  if (!isObject(body) || !hasKeys(body, ["epoch", "keys"])) return undefined;
  const { epoch, keys } = body;
  if (!isEpoch(epoch)) return undefined;
  if (!Array.isArray(keys) || keys.length === 0 || keys.length > maxKeys) return undefined;
  const wrapped: KeyForPhone[] = [];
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
  return { epoch, keys: wrapped };
}
