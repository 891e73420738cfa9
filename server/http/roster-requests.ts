import { isSignedEntry, MAX_ENTRY_BODY, type SignedEntry } from "../../protocol/roster.ts";
import { hasKeys, isObject } from "./body-shapes.ts";

/**
 * The largest body of `POST /roster` and of an invite with its entry: the entry's text, each
 * of its quotes escaped, and the signature.
 */
export const MAX_ROSTER_BODY_BYTES = 2 * MAX_ENTRY_BODY + 1024;

/**
 * The entry of a `{ entry: { body, signature } }` body; undefined when it is malformed. The
 * body's own fields are the chain check's to read.
 */
export function signedEntryOf(request: unknown): SignedEntry | undefined {
  if (!isObject(request) || !hasKeys(request, ["entry"])) return undefined;
  return isSignedEntry(request.entry) ? request.entry : undefined;
}
