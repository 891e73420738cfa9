import type {
  KeyForInvite,
  KeyForPhone,
  KeysRequest,
  PostedStatement,
} from "../../protocol/keys-api.ts";
import {
  isEpoch,
  PUBLIC_KEY_BYTES,
  UNCOMPRESSED_POINT,
  WRAPPED_KEY_BYTES,
} from "../../protocol/sealed-format.ts";
import { hasKeys, hasKeysOf, isBase64urlOf, isObject, isWholeFrom } from "./body-shapes.ts";

/** An ECDSA P-256 signature in its P1363 form. */
export const SIGNATURE_BYTES = 64;

/** Whether `value` is the canonical base64url of `bytes` bytes that start with a raw point. */
const isPointBytes = (value: unknown, bytes: number): value is string =>
  isBase64urlOf(value, bytes) && Buffer.from(value, "base64url")[0] === UNCOMPRESSED_POINT;

/** The public key of a `PUT /devices/current/key` body; undefined when it is malformed. */
export function publicKeyOf(body: unknown): string | undefined {
  if (!isObject(body) || !hasKeys(body, ["publicKey"])) return undefined;
  return isPointBytes(body.publicKey, PUBLIC_KEY_BYTES) ? body.publicKey : undefined;
}

/** A key statement without its epoch, which is the request's; undefined when malformed. */
function statementOf(value: unknown): PostedStatement | undefined {
  if (!isObject(value) || !hasKeys(value, ["by", "rosterSeq", "signature"])) return undefined;
  const { by, rosterSeq, signature } = value;
  if (!isWholeFrom(by, 1) || !isWholeFrom(rosterSeq, 0)) return undefined;
  return isBase64urlOf(signature, SIGNATURE_BYTES) ? { by, rosterSeq, signature } : undefined;
}

/** Wrapped keys, each for one of `field`'s values, at most `most`; undefined when malformed. */
function wrappedKeysOf<Field extends "deviceId" | "invite">(
  value: unknown,
  field: Field,
  least: number,
  most: number,
): (Record<Field, number> & { wrapped: string })[] | undefined {
  if (!Array.isArray(value) || value.length > most) return undefined;
  const wrapped: (Record<Field, number> & { wrapped: string })[] = [];
  const seen = new Set<number>();
  for (const key of value) {
    if (!isObject(key) || !hasKeys(key, [field, "wrapped"])) return undefined;
    const target = key[field];
    if (!isWholeFrom(target, least) || seen.has(target)) return undefined;
    if (!isPointBytes(key.wrapped, WRAPPED_KEY_BYTES)) return undefined;
    seen.add(target);
    wrapped.push({ [field]: target, wrapped: key.wrapped } as Record<Field, number> & {
      wrapped: string;
    });
  }
  return wrapped;
}

/**
 * The body of `POST /keys`: an epoch, up to `maxKeys` keys each for a phone, and, optionally,
 * a statement and up to `maxInvites` keys for invites; at least one key. Undefined when it is
 * malformed.
 */
export function keysRequestOf(
  body: unknown,
  maxKeys: number,
  maxInvites: number,
): KeysRequest | undefined {
  if (!isObject(body) || !hasKeysOf(body, ["epoch", "keys"], ["statement", "invites"])) {
    return undefined;
  }
  const { epoch } = body;
  if (!isEpoch(epoch)) return undefined;
  const keys: KeyForPhone[] | undefined = wrappedKeysOf(body.keys, "deviceId", 1, maxKeys);
  const invites: KeyForInvite[] | undefined =
    body.invites === undefined ? [] : wrappedKeysOf(body.invites, "invite", 1, maxInvites);
  const statement = body.statement === undefined ? undefined : statementOf(body.statement);
  if (keys === undefined || invites === undefined) return undefined;
  if (body.statement !== undefined && statement === undefined) return undefined;
  if (keys.length + invites.length === 0) return undefined;
  return {
    epoch,
    keys,
    ...(statement === undefined ? {} : { statement }),
    ...(body.invites === undefined ? {} : { invites }),
  };
}
