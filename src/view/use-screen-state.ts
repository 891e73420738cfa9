import { useLayoutEffect, useReducer } from "preact/hooks";
import type { ScreenState } from "../core/screen-state";

/** Redraws the component after every state update of the given state object. */
export function useScreenState(state: ScreenState): void {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Subscribed in the same task as the drawing: an effect runs only after the next paint, and
  // an update that came before it, as an entry typed at once on a panel just drawn, was lost.
  useLayoutEffect(() => state.subscribe(() => redraw(undefined)), [state]);
}
