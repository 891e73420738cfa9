import { NOT_ENTRIES, TOO_LARGE } from "../../../protocol/close-codes.ts";
import type { Refusal } from "../checked-websocket.ts";

/** Why the checks refuse an update: each closes its socket with the code it names. */
export const BAD_CONTENT: Refusal = { ...NOT_ENTRIES, kind: "bad-document-content" };
export const TOO_MANY_BYTES: Refusal = { ...TOO_LARGE, kind: "too-large" };
export const TOO_MANY_ENTRIES: Refusal = { ...TOO_LARGE, kind: "too-many-entries" };
export const TOO_MANY_SEALED: Refusal = { ...TOO_LARGE, kind: "too-many-sealed-updates" };
