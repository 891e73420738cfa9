import type { MapApp } from "../core/ports/map-app-launcher";
import type { OnboardingExit, Screens } from "../core/ports/screens";
import { ScreenState } from "../core/screen-state";

export interface MapPickerSheet {
  readonly apps: readonly MapApp[];
  readonly onPick: (app: MapApp) => void;
}

/** The history entry that a page or sheet above the home screen pushes. */
type Entry = "onboarding" | "map-picker" | "list-sheet";

const entryState = (entry: Entry) => ({ entry });

const isEntry = (state: unknown, entry: Entry): boolean =>
  typeof state === "object" && state !== null && "entry" in state && state.entry === entry;

/** The pages above the home screen and the sheets over it. */
export class ScreenStack extends ScreenState implements Screens {
  /** While the onboarding page shows; `popped` answers its push. */
  onboarding: { readonly popped?: (exit: OnboardingExit) => void } | undefined;
  mapPicker: MapPickerSheet | undefined;
  listSheet = false;

  readonly #history: Pick<History, "state" | "pushState" | "back">;

  /**
   * `onboardingShown`: the page shows from the first paint on, before the start-up pushes
   * it, as the page's HTML chose it.
   */
  constructor(history: Pick<History, "state" | "pushState" | "back">, onboardingShown = false) {
    super();
    this.#history = history;
    if (onboardingShown) this.onboarding = {};
  }

  pushOnboarding(): Promise<OnboardingExit> {
    return new Promise((popped) => {
      // A history entry lets the system back action pop the page; after a reload on the
      // page its entry is the current one already.
      if (!isEntry(this.#history.state, "onboarding")) {
        this.#history.pushState(entryState("onboarding"), "");
      }
      this.setState(() => {
        this.onboarding = { popped };
      });
    });
  }

  /** Pops the onboarding page; from the page itself, or from the back action. */
  popOnboarding(exit: OnboardingExit): void {
    const page = this.onboarding;
    if (!page) return;
    if (exit !== "back") this.#history.back();
    this.setState(() => {
      this.onboarding = undefined;
    });
    page.popped?.(exit);
  }

  showMapPicker(apps: readonly MapApp[], onPick: (app: MapApp) => void): void {
    // A sheet opened over an open one replaces it and shares its entry.
    if (!this.mapPicker) this.#pushSheetEntry("map-picker");
    this.setState(() => {
      this.mapPicker = { apps, onPick };
    });
  }

  closeMapPicker(): void {
    if (!this.mapPicker) return;
    this.#popSheetEntry("map-picker");
    this.setState(() => {
      this.mapPicker = undefined;
    });
  }

  openListSheet(): void {
    if (this.listSheet) return;
    this.#pushSheetEntry("list-sheet");
    this.setState(() => {
      this.listSheet = true;
    });
  }

  closeListSheet(): void {
    if (!this.listSheet) return;
    this.#popSheetEntry("list-sheet");
    this.setState(() => {
      this.listSheet = false;
    });
  }

  /** A history entry lets the system back action close a sheet. */
  #pushSheetEntry(entry: Entry): void {
    this.#history.pushState(entryState(entry), "");
  }

  /** A closed sheet's history entry goes too, unless the back action took it already. */
  #popSheetEntry(entry: Entry): void {
    if (isEntry(this.#history.state, entry)) this.#history.back();
  }
}
