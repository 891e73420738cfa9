import { MessageType } from "@hocuspocus/server";
import * as decoding from "lib0/decoding";
import { countRefusal } from "../refusals.ts";

/**
 * Awareness and stateless messages hold nothing of the list, and Hocuspocus passes each on to
 * every other phone of the household and keeps awareness states for 30 s. A phone sends a few:
 * its own state every 15 s, and back each other phone's as it changes, up to 20 phones' at once.
 */
const CHATTER_TYPES: ReadonlySet<MessageType> = new Set([
  MessageType.Awareness,
  MessageType.QueryAwareness,
  MessageType.Stateless,
  MessageType.BroadcastStateless,
]);
export const CHATTER_BYTES = 4 * 1024;
/** A socket's allowance: a burst of this many, then so many a second; the rest is dropped. */
export const CHATTER_BURST = 40;
export const CHATTER_PER_SECOND = 2;

/** A message past the allowance goes no further, and its socket stays. */
export const DROP = "drop";
/** One larger than CHATTER_BYTES is no phone's: its socket is closed. */
export const TOO_LARGE = "too-large";

function typeOf(data: Uint8Array): MessageType | undefined {
  try {
    const decoder = decoding.createDecoder(data);
    decoding.readVarString(decoder);
    return decoding.readVarUint(decoder);
  } catch {
    return undefined;
  }
}

/** One socket's awareness and stateless messages, judged before they are read through. */
export class ChatterLimit {
  #tokens = CHATTER_BURST;
  #since = Date.now();

  judge(data: Uint8Array): typeof DROP | typeof TOO_LARGE | undefined {
    const type = typeOf(data);
    if (type === undefined || !CHATTER_TYPES.has(type)) return undefined;
    if (data.length > CHATTER_BYTES) return TOO_LARGE;
    const now = Date.now();
    this.#tokens = Math.min(
      CHATTER_BURST,
      this.#tokens + ((now - this.#since) / 1000) * CHATTER_PER_SECOND,
    );
    this.#since = now;
    if (this.#tokens < 1) {
      countRefusal("chatter-dropped");
      return DROP;
    }
    this.#tokens -= 1;
    return undefined;
  }
}
