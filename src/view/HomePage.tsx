/*
 * Draws the home screen from the state it is given and keeps none of its own. While a calculation
 * runs, the card holds just the progress indicator; otherwise it holds the reply and the turn
 * controls, with the QR code above them when the state asks for it. The latest words lie over this
 * as a banner.
 */
import type { HomeState } from "../core/home-state";
import { displayForm } from "./display-form";
import { ProgressIndicator } from "./ProgressIndicator";
import { ScreenLayers } from "./ScreenLayers";
import { TurnControls } from "./TurnControls";
import { useScreenState } from "./use-screen-state";
import { WordsBanner } from "./WordsBanner";

interface Props {
  readonly state: HomeState;
  readonly qrUrl: string;
}

/** The home screen: the words banner, the card with the reply and the turn controls. */
export function HomePage({ state, qrUrl }: Props) {
  useScreenState(state);
  // The card is wide only when it holds the reply and controls alone. With empty lastWords the
  // overlay is false, which draws nothing.
  return (
    <ScreenLayers
      wideCard={!state.isCalculating && !state.showQrCode}
      overlay={state.lastWords !== "" && <WordsBanner text={displayForm(state.lastWords)} />}
    >
      {state.isCalculating ? (
        <ProgressIndicator label="Working out the drive" />
      ) : (
        <>
          {state.showQrCode && (
            <img
              class="qr-code"
              data-testid="qr-code"
              src={qrUrl}
              alt="Coupon QR code"
              width={128}
              height={128}
              // A picture that cannot be fetched leaves its square empty.
              onError={(event) => event.currentTarget.classList.add("unavailable")}
            />
          )}
          <p class="card-text" data-testid="reply" aria-live="polite">
            {state.replyText}
          </p>
          <TurnControls state={state} />
        </>
      )}
    </ScreenLayers>
  );
}
