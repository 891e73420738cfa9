/*
 * Gathers the ports and settings into one read-only record of types, which `HomeState` keeps as
 * `platform` and the answers reach through `turn.platform`.
 */
import type { DebugLog } from "./ports/debug-log";
import type { Directions } from "./ports/directions";
import type { LocationService } from "./ports/location-service";
import type { MapAppLauncher } from "./ports/map-app-launcher";
import type { PlaceSearch } from "./ports/place-search";
import type { PreferenceStore } from "./ports/preference-store";
import type { Screens } from "./ports/screens";
import type { SpeechRecognizer } from "./ports/speech-recognizer";
import type { TextToSpeech } from "./ports/text-to-speech";
import type { UrlOpener } from "./ports/url-opener";
import type { Settings } from "./settings";

/** Everything the home screen's state record is given by the composition root. */
export interface HomePlatform {
  readonly settings: Settings;
  readonly speech: SpeechRecognizer;
  /**
   * A factory, not an instance: `HomeState` calls it once, in its constructor, and speaks through
   * the result.
   */
  readonly createTextToSpeech: () => TextToSpeech;
  /**
   * Opening may fail; `HomeState` then logs it and carries on with undefined preferences.
   */
  readonly preferences: PreferenceStore;
  readonly log: DebugLog;
  readonly urlOpener: UrlOpener;
  readonly location: LocationService;
  readonly placesSearch: PlaceSearch;
  readonly directions: Directions;
  readonly mapApps: MapAppLauncher;
  readonly screens: Screens;
}
