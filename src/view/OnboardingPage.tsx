import { useEffect } from "preact/hooks";
import { type OnboardingState, PERMISSION_PROMPT } from "../core/onboarding-state";
import { ScreenLayers } from "./ScreenLayers";
import { useScreenState } from "./use-screen-state";
import { StarsIcon } from "./welcome-icons";

interface Props {
  readonly state: OnboardingState;
  /** Whether Get Started was tapped before the page's script could take the tap. */
  readonly tappedEarly: boolean;
}

/** The welcome page of a first start, which asks for the microphone. */
export function OnboardingPage({ state, tappedEarly }: Props) {
  useScreenState(state);
  useEffect(() => {
    const leave = state.initState();
    if (tappedEarly) void state.getStarted();
    return leave;
  }, [state, tappedEarly]);
  return (
    <ScreenLayers wideCard={false} testId="onboarding">
      <p class="card-text">{state.welcome}</p>
      {/* In place from the start, so that the prompt is read out when it comes. */}
      <div aria-live="polite">
        {state.microphoneRefused && <p class="card-text">{PERMISSION_PROMPT}</p>}
      </div>
      <button
        type="button"
        class="raised-button"
        data-early-tap="get-started"
        onClick={() => void state.getStarted()}
      >
        <StarsIcon class="stars" />
        Get Started
      </button>
      {state.microphoneRefused && (
        <button type="button" class="text-button" onClick={() => state.continueWithoutMicrophone()}>
          Continue without the microphone
        </button>
      )}
    </ScreenLayers>
  );
}
