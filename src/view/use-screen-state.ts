import { useEffect, useReducer } from "preact/hooks";
import type { ScreenState } from "../core/screen-state";

/** Redraws the component after every state update of the given state object. */
export function useScreenState(state: ScreenState): void {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => state.subscribe(() => redraw(undefined)), [state]);
}
