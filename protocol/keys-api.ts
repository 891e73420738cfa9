import { hasFields } from "./households-api.ts";
import type { KeyStatement } from "./key-statement.ts";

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

/** A household key wrapped for an open invite's agreement half, by the invite entry's seq. */
export interface KeyForInvite {
  readonly invite: number;
  readonly wrapped: string;
}

/** A key statement as its maker posts it: the epoch is the request's. */
export type PostedStatement = Omit<KeyStatement, "epoch">;

/**
 * The body of `POST /keys`: keys of one epoch, each for a phone of the household, and for open
 * invites. Once the household has a roster, a new epoch carries its statement, signed by the
 * phone that posts it, and a key for every member the server lists in `phones`.
 */
export interface KeysRequest {
  readonly epoch: number;
  readonly keys: readonly KeyForPhone[];
  readonly statement?: PostedStatement;
  readonly invites?: readonly KeyForInvite[];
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
  /** The statement of each epoch that has one, oldest first. */
  readonly statements: readonly KeyStatement[];
  /**
   * For a phone that redeemed an invite and has not enrolled yet: the keys wrapped for that
   * invite's agreement half, oldest first. Null for any other phone.
   */
  readonly invite: InviteKeysState | null;
}

/** The keys wrapped for the invite of roster seq `seq`. */
export interface InviteKeysState {
  readonly seq: number;
  readonly keys: readonly WrappedKey[];
}

const isWrappedKey = (value: unknown): value is WrappedKey =>
  hasFields(value, { epoch: "number", wrapped: "string" });

const isKeyedPhone = (value: unknown): value is KeyedPhone =>
  hasFields(value, { id: "number", publicKey: "string", keyed: "boolean" });

const isKeyStatement = (value: unknown): value is KeyStatement =>
  hasFields(value, { epoch: "number", by: "number", rosterSeq: "number", signature: "string" });

const isInviteKeysState = (value: unknown): value is InviteKeysState =>
  hasFields(value, { seq: "number" }) &&
  Array.isArray(value.keys) &&
  value.keys.every(isWrappedKey);

export const isKeyState = (value: unknown): value is KeyState =>
  hasFields(value, { epoch: "number", rotationDue: "boolean" }) &&
  Array.isArray(value.keys) &&
  value.keys.every(isWrappedKey) &&
  Array.isArray(value.phones) &&
  value.phones.every(isKeyedPhone) &&
  Array.isArray(value.statements) &&
  value.statements.every(isKeyStatement) &&
  (value.invite === null || isInviteKeysState(value.invite));
