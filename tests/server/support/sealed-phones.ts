// Phones of a sealed household in Node: the sync client's relay document, its "sealed" array
// written with raw bytes, and the notices of changed keys it hears.
import type * as Y from "yjs";
import { SEALED_NAME } from "../../../protocol/list-document.ts";
import { KEYS_CHANGED } from "../../../protocol/sync-endpoint.ts";
import type { ListClient } from "../../support/sync-client.ts";

export const sealedOf = (doc: Y.Doc) => doc.getArray<Uint8Array>(SEALED_NAME);

/** Counts the notices of changed keys the phone hears from now on. */
export function keysChangedHeard(client: ListClient): { readonly count: number } {
  const heard = { count: 0 };
  client.provider.on("stateless", ({ payload }: { payload: string }) => {
    if (payload === KEYS_CHANGED) heard.count += 1;
  });
  return heard;
}

/** The phone's first close, once there has been one: a phone reconnects on its own after it. */
export function firstClose(client: ListClient): { readonly close: unknown } {
  const seen: { close: unknown } = { close: undefined };
  void client.closed.then((close) => {
    seen.close = close;
  });
  return seen;
}
