import { NOT_ENTRIES, STORAGE_UNAVAILABLE, TOO_LARGE } from "../../../protocol/close-codes.ts";
import type { Refusal } from "../checked-websocket.ts";

/** Why the checks refuse an update: each closes its socket with the code it names. */
export const BAD_CONTENT: Refusal = { ...NOT_ENTRIES, kind: "bad-document-content" };
/** A sealed update whose header is not the format's, or names an epoch the household lacks. */
export const BAD_SEALED: Refusal = { ...NOT_ENTRIES, kind: "bad-sealed-update" };
export const TOO_MANY_BYTES: Refusal = { ...TOO_LARGE, kind: "too-large" };
export const TOO_MANY_ENTRIES: Refusal = { ...TOO_LARGE, kind: "too-many-entries" };
export const TOO_MANY_SEALED: Refusal = { ...TOO_LARGE, kind: "too-many-sealed-updates" };
/**
 * Past what a document may hold waiting for what it lacks, or refused only for that: nothing
 * was stored, so the phone keeps its change and sends it again at its next sync, beside what
 * it builds on. Dropped once it waited too long, likewise.
 */
export const TOO_MUCH_WAITING: Refusal = { ...STORAGE_UNAVAILABLE, kind: "too-much-waiting" };
export const WAITED_TOO_LONG: Refusal = { ...STORAGE_UNAVAILABLE, kind: "waited-too-long" };
