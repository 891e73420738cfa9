import type { MapApp } from "./map-app-launcher";

/** The parts of the screen stack and overlays that the dialogue drives. */
export interface Screens {
  /** Pushes the onboarding page; resolves when it has been popped, by whatever means. */
  pushOnboarding(): Promise<void>;
  /** Opens the map-app picker as a modal bottom sheet; not waited for. */
  showMapPicker(apps: readonly MapApp[], onPick: (app: MapApp) => void): void;
}
