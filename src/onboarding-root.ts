import { type OnboardingPlatform, OnboardingState } from "./core/onboarding-state";
import { WindowUserActivation } from "./platform/web/page/window-user-activation";
import { MediaMicrophonePermission } from "./platform/web/speech/media-microphone-permission";
import type { Onboarding } from "./view/App";
import { OnboardingPage } from "./view/OnboardingPage";

type Built = Omit<OnboardingPlatform, "microphone" | "activation">;

/**
 * The composition root of the welcome page, which loads only where it shows: builds its
 * browser adapters over what the first load built.
 */
export function onboarding(built: Built): Onboarding {
  const microphone = new MediaMicrophonePermission(navigator);
  const activation = new WindowUserActivation(window);
  return {
    Page: OnboardingPage,
    createState: () => new OnboardingState({ ...built, microphone, activation }),
  };
}
