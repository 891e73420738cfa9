/** What the app and its sync server agree on; both import it. */

/** The WebSocket endpoint that Hocuspocus serves, on the app's own origin by default. */
export const SYNC_PATH = "/sync";

/** The households API. */
export const API_PATH = "/api";

/** The household document's Y.Array of entries. */
export const LIST_NAME = "shopping";

/** The household document's Y.Array of what was bought lately, newest first. */
export const RECENTLY_BOUGHT_NAME = "recentlyBought";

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

/** An invite, as the API answers its creation. */
export interface Invite {
  readonly code: string;
  /** ISO 8601. */
  readonly expiresAt: string;
}

/** Every refusal of the API carries one sentence a user can read. */
export interface ApiError {
  readonly error: string;
}

/** The household document's Y.Array of sealed updates, all that a sealed household holds. */
export const SEALED_NAME = "sealed";

/** The stateless message that tells a household's phones to ask for its keys again. */
export const KEYS_CHANGED = "keys-changed";
