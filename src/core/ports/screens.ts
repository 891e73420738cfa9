import type { MapApp } from "./map-app-launcher";

/**
 * How the onboarding page went: by its button with the microphone granted, by its way on
 * without the microphone, or by the system's back action.
 */
export type OnboardingExit = "microphone" | "typing" | "back";

/** The parts of the screen stack and overlays that the dialogue drives. */
export interface Screens {
  /** Pushes the onboarding page; resolves with how it went, once it has been popped. */
  pushOnboarding(): Promise<OnboardingExit>;
  /** Opens the map-app picker as a modal bottom sheet; not waited for. */
  showMapPicker(apps: readonly MapApp[], onPick: (app: MapApp) => void): void;
}
