/**
 * The households API: where it is served, what it answers, and the checks a phone makes of
 * an answer before it trusts one.
 */

import { isSignedEntry, type SignedEntry } from "./roster.ts";

/** The households API, on the list server's origin. */
export const API_PATH = "/api";

/** A household and this phone's credential, as the API answers a create or a join. */
export interface Membership {
  readonly householdId: string;
  readonly credential: string;
}

/** The longest name a phone may have, in characters. */
export const MAX_DEVICE_NAME = 40;

/** A phone's name as plain text of one line: no control or format characters, spaces made one. */
export const plainDeviceName = (text: string): string =>
  [
    ...text
      .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, " ")
      .replace(/\s+/g, " ")
      .trim(),
  ]
    .slice(0, MAX_DEVICE_NAME)
    .join("")
    .trim();

/** A phone of the household, as the API lists them. */
export interface DeviceInfo {
  readonly id: number;
  readonly name: string;
  /** The phone that asked. */
  readonly current: boolean;
}

/** How long an invite is open: its code admits a phone, and its entry's keys are wrapped, until then. */
export const INVITE_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** An invite, as the API answers its creation. */
export interface Invite {
  readonly code: string;
  /** ISO 8601. */
  readonly expiresAt: string;
  /** The roster seq of its invite entry, when the household has a roster. */
  readonly seq?: number;
}

/**
 * The body of `POST /households/:id/invites` once the household has a roster: the invite
 * entry, signed by the asking phone. Without a roster the request has no body.
 */
export interface InviteRequest {
  readonly entry: SignedEntry;
}

/** `GET /roster`: the household's whole chain, its found entry first; [] without a roster. */
export interface RosterAnswer {
  readonly entries: readonly SignedEntry[];
}

/** The body of `POST /roster`: the chain's next entry. */
export interface RosterRequest {
  readonly entry: SignedEntry;
}

/** Every refusal of the API carries one sentence a user can read. */
export interface ApiError {
  readonly error: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

/** Whether the value is an object whose fields have these types. */
export const hasFields = (
  value: unknown,
  fields: Readonly<Record<string, "string" | "number" | "boolean">>,
): value is Record<string, unknown> =>
  isRecord(value) && Object.entries(fields).every(([name, type]) => typeof value[name] === type);

export const isMembership = (value: unknown): value is Membership =>
  hasFields(value, { householdId: "string", credential: "string" });

export const isInvite = (value: unknown): value is Invite =>
  hasFields(value, { code: "string", expiresAt: "string" }) &&
  (value.seq === undefined || typeof value.seq === "number");

export const isRosterAnswer = (value: unknown): value is RosterAnswer =>
  isRecord(value) && Array.isArray(value.entries) && value.entries.every(isSignedEntry);

const isDeviceInfo = (value: unknown): value is DeviceInfo =>
  hasFields(value, { id: "number", name: "string", current: "boolean" });

export const isDeviceList = (value: unknown): value is { devices: DeviceInfo[] } =>
  isRecord(value) && Array.isArray(value.devices) && value.devices.every(isDeviceInfo);

export const isApiError = (value: unknown): value is ApiError =>
  hasFields(value, { error: "string" });
