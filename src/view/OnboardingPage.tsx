/*
 * Shows the welcome text and a start button inside the shared layers. The state's initState runs
 * after mounting, and again if another state object is passed; what it returns serves as the
 * effect's cleanup.
 */
import { useEffect } from "preact/hooks";
import { type OnboardingState, WELCOME_TEXT } from "../core/onboarding-state";
import { ScreenLayers } from "./ScreenLayers";
import { StarsIcon } from "./welcome-icons";

interface Props {
  readonly state: OnboardingState;
}

/** The welcome page of a first start, which asks for the microphone. */
export function OnboardingPage({ state }: Props) {
  useEffect(() => state.initState(), [state]);
  return (
    <ScreenLayers wideCard={false} testId="onboarding">
      <p class="card-text">{WELCOME_TEXT}</p>
      <button type="button" class="raised-button" onClick={() => void state.getStarted()}>
        <StarsIcon class="stars" />
        Get Started
      </button>
    </ScreenLayers>
  );
}
