import type { MapApp } from "../core/ports/map-app-launcher";
import type { Screens } from "../core/ports/screens";
import { ScreenState } from "../core/screen-state";

export interface MapPickerSheet {
  readonly apps: readonly MapApp[];
  readonly onPick: (app: MapApp) => void;
}

/** The pages above the home screen and the sheet over it. */
export class ScreenStack extends ScreenState implements Screens {
  onboarding: { readonly popped: () => void } | undefined;
  mapPicker: MapPickerSheet | undefined;

  constructor(private readonly history: History) {
    super();
  }

  pushOnboarding(): Promise<void> {
    return new Promise((popped) => {
      // A history entry lets the system back action pop the page.
      this.history.pushState({ page: "onboarding" }, "");
      this.setState(() => {
        this.onboarding = { popped };
      });
    });
  }

  /** Pops the onboarding page; from the page itself, or from the back action. */
  popOnboarding(fromBackAction: boolean): void {
    const page = this.onboarding;
    if (!page) return;
    if (!fromBackAction) this.history.back();
    this.setState(() => {
      this.onboarding = undefined;
    });
    page.popped();
  }

  showMapPicker(apps: readonly MapApp[], onPick: (app: MapApp) => void): void {
    this.setState(() => {
      this.mapPicker = { apps, onPick };
    });
  }

  closeMapPicker(): void {
    this.setState(() => {
      this.mapPicker = undefined;
    });
  }
}
