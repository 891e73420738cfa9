import type { Place } from "./ports/place-search";

/** What the next turn is expected to answer; always replaced as a whole. */
export type DialogState =
  | { readonly type: "listen" }
  | { readonly type: "coupon" }
  | { readonly type: "list" }
  | { readonly type: "navigate"; readonly value: Place };

export const restingState = (): DialogState => ({ type: "listen" });
