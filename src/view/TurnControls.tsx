import type { HomeState } from "../core/home-state";
import { KeyboardIcon, MicIcon } from "./icons";
import { TypedRequest } from "./TypedRequest";
import { UNAVAILABLE_HINTS } from "./unavailable-hints";

interface Props {
  readonly state: HomeState;
}

/**
 * The listening button with a way to type instead; where the page cannot listen, the
 * typing field in its place and a line saying why.
 */
export function TurnControls({ state }: Props) {
  const send = (text: string) => {
    state.openTyping();
    state.submitTypedRequest(text);
  };
  if (state.recognitionUnavailable) {
    return (
      <>
        <p class="card-text hint" data-testid="hint">
          {UNAVAILABLE_HINTS[state.recognitionUnavailable]}
        </p>
        {/* A page that never could listen waits for the user; a refusal after a tap moves the focus. */}
        <TypedRequest
          onSend={send}
          focusOnShow={state.typing || state.recognitionUnavailable !== "no-recognizer"}
        />
      </>
    );
  }
  return (
    <>
      <button type="button" class="raised-button" onClick={() => state.onListeningButtonTap()}>
        <MicIcon class={state.isListening ? "mic listening" : "mic"} />
        {state.isListening ? "Tap to stop listening" : "Tap to start listening"}
      </button>
      {state.typing ? (
        <TypedRequest onSend={send} focusOnShow />
      ) : (
        <button type="button" class="text-button" onClick={() => state.openTyping()}>
          <KeyboardIcon />
          Type instead
        </button>
      )}
    </>
  );
}
