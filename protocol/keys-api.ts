import { hasFields } from "./households-api.ts";

/**
 * The keys API of a sealed household: a phone registers its public key
 * (`PUT /devices/current/key`), reads the household's key state (`GET /keys`), and posts a new
 * or missing household key wrapped for each phone that needs it (`POST /keys`).
 */

/** A household key of one epoch, wrapped for the phone that asked. */
export interface WrappedKey {
  readonly epoch: number;
  readonly wrapped: string;
}

/** A household key wrapped for another phone of the household, as a phone posts it. */
export interface KeyForPhone {
  readonly deviceId: number;
  readonly wrapped: string;
}

/** The body of `POST /keys`: keys of one epoch, each for another phone. */
export interface KeysRequest {
  readonly epoch: number;
  readonly keys: readonly KeyForPhone[];
}

/** A phone of the household with a public key. */
export interface KeyedPhone {
  readonly id: number;
  /** Base64url of the raw point. */
  readonly publicKey: string;
  /** Holds a wrapped key of the household's current epoch. */
  readonly keyed: boolean;
}

/** The household's key state, as the server tells one phone. */
export interface KeyState {
  /** 0 while the household is not sealed. */
  readonly epoch: number;
  /** A phone left or was removed since the key of this epoch was made. */
  readonly rotationDue: boolean;
  /** The asking phone's wrapped keys, of every epoch, oldest first. */
  readonly keys: readonly WrappedKey[];
  /** The phones not revoked that have a public key. */
  readonly phones: readonly KeyedPhone[];
}

const isWrappedKey = (value: unknown): value is WrappedKey =>
  hasFields(value, { epoch: "number", wrapped: "string" });

const isKeyedPhone = (value: unknown): value is KeyedPhone =>
  hasFields(value, { id: "number", publicKey: "string", keyed: "boolean" });

export const isKeyState = (value: unknown): value is KeyState =>
  hasFields(value, { epoch: "number", rotationDue: "boolean" }) &&
  Array.isArray(value.keys) &&
  value.keys.every(isWrappedKey) &&
  Array.isArray(value.phones) &&
  value.phones.every(isKeyedPhone);
