/*
 * Draws a home screen from the one state object it is given: a banner with the last words when
 * there are any, and below it a card. While isCalculating holds, the card shows just a progress
 * bar, so the QR code, the reply and the listening button leave the page together. The button
 * hands its tap to the state, whose isListening then picks its text and icon class.
 */
import type { _MyHomePageState } from "../core/home-state";
import { displayForm } from "./display-form";
import { useScreenState } from "./use-screen-state";

interface Props {
  readonly state: _MyHomePageState;
  readonly qrUrl: string;
}

export function HomeScreen({ state, qrUrl }: Props) {
  useScreenState(state);
  return (
    <main class="home">
      {state.lastWords !== "" && (
        <p class="words-banner" data-testid="words-banner">
          {displayForm(state.lastWords)}
        </p>
      )}
      <section class="reply-card">
        {state.isCalculating ? (
          <div class="progress" role="progressbar" aria-label="Working out the drive" />
        ) : (
          <>
            {state.showQrCode && (
              <img class="qr-code" data-testid="qr-code" src={qrUrl} alt="Coupon QR code" />
            )}
            <p class="reply" data-testid="reply" aria-live="polite">
              {state.replyText}
            </p>
            <button type="button" class="listen" onClick={() => state.onListeningButtonTap()}>
              <span class={state.isListening ? "mic listening" : "mic"} aria-hidden="true" />
              {state.isListening ? "Tap to stop listening" : "Tap to start listening"}
            </button>
          </>
        )}
      </section>
    </main>
  );
}
