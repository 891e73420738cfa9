/*
 * Draws the first-start page from the state it is handed, starting that state once the page shows
 * and passing the button's tap on to it.
 */
import { useEffect } from "preact/hooks";
import { type _OnboardOneState, WELCOME_TEXT } from "../../core/onboard-state";

interface Props {
  readonly state: _OnboardOneState;
}

export function OnboardOne({ state }: Props) {
  // Runs after the first drawing, and again only when another state object is passed.
  useEffect(() => state.initState(), [state]);
  return (
    <main class="onboard" data-testid="onboarding">
      <section class="reply-card">
        <p>{WELCOME_TEXT}</p>
        <button type="button" onClick={() => void state.getStarted()}>
          Get Started
        </button>
      </section>
    </main>
  );
}
