import { NOT_ENTRIES, TOO_LARGE } from "../../../protocol/close-codes.ts";
import type { Refusal } from "../checked-websocket.ts";

/** Why the checks refuse an update: each closes its socket with the code it names. */
export const BAD_CONTENT: Refusal = { ...NOT_ENTRIES, kind: "bad-document-content" };
/** A sealed update whose header is not the format's, or names an epoch the household lacks. */
export const BAD_SEALED: Refusal = { ...NOT_ENTRIES, kind: "bad-sealed-update" };
export const TOO_MANY_BYTES: Refusal = { ...TOO_LARGE, kind: "too-large" };
export const TOO_MANY_ENTRIES: Refusal = { ...TOO_LARGE, kind: "too-many-entries" };
export const TOO_MANY_SEALED: Refusal = { ...TOO_LARGE, kind: "too-many-sealed-updates" };
