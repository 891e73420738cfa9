/*
 * Builds a `HomeState` on in-memory fakes, so that unit tests can drive it without a microphone, a
 * voice, storage or a network. `createFakeHome` puts the fakes into a platform and returns the
 * same instances, so a test reads what the state did from their counters and lists, and plays the
 * user or the browser through the callbacks they keep. Nothing settles by itself: the store opens,
 * and the onboarding ends, when the test says so. `startedHome` takes the state past that opening,
 * and `turn` then feeds it one utterance at a time.
 */
import type { HomePlatform } from "../../../src/core/home-platform";
import { HomeState } from "../../../src/core/home-state";
import type { HttpClient } from "../../../src/core/ports/http-client";
import type { LocationService } from "../../../src/core/ports/location-service";
import type { MapApp, MapAppLauncher } from "../../../src/core/ports/map-app-launcher";
import type { PlaceSearch } from "../../../src/core/ports/place-search";
import type { PreferenceStore, Preferences } from "../../../src/core/ports/preference-store";
import type { OnboardingExit, Screens } from "../../../src/core/ports/screens";
import type {
  RecognitionUnavailable,
  ResultListener,
  SpeechRecognizer,
  UnavailableListener,
} from "../../../src/core/ports/speech-recognizer";
import type { TextToSpeech } from "../../../src/core/ports/text-to-speech";
import type { Settings } from "../../../src/core/settings";
import { MapboxDirections } from "../../../src/platform/web/places/mapbox-directions";
import { plainWords } from "../../../src/platform/web/speech/plain-words";

export const testSettings: Settings = {
  mapboxHost: "https://api.mapbox.test",
  mapboxAccessToken: "pk.test-token",
  searchUrl: "https://search.test/search?q=",
  couponSite: "Coupon Cove",
};

export class FakeRecognizer implements SpeechRecognizer {
  unavailable: RecognitionUnavailable | undefined;
  allowed = true;
  initializations = 0;
  stops = 0;
  listener: ResultListener | undefined;
  unavailableListener: UnavailableListener | undefined;

  async initialize(): Promise<boolean> {
    this.initializations += 1;
    // `??=` keeps a reason the test set beforehand. Setting `allowed` back to true later does not
    // clear the reason.
    if (!this.allowed) this.unavailable ??= "microphone-refused";
    return this.allowed;
  }
  /**
   * Keeps only the latest pair of callbacks and calls neither; the test delivers results through
   * `listener`. `stop` leaves them in place, so a result can still arrive after a stop.
   */
  listen(onResult: ResultListener, onUnavailable: UnavailableListener): void {
    this.listener = onResult;
    this.unavailableListener = onUnavailable;
  }
  stop(): void {
    this.stops += 1;
  }
  /**
   * The app's own function, so that words are normalized here as they are in the browser.
   */
  plainWords(text: string): string {
    return plainWords(text);
  }
}

export class FakeTextToSpeech implements TextToSpeech {
  voice: string | undefined;
  rate: number | undefined;
  readonly spoken: string[] = [];
  cancels = 0;

  setVoice(name: string): void {
    this.voice = name;
  }
  setSpeechRate(rate: number): void {
    this.rate = rate;
  }
  speak(text: string): void {
    this.spoken.push(text);
  }
  /**
   * Counts only: `spoken` keeps its texts, which `turn` relies on when it compares lengths.
   */
  cancel(): void {
    this.cancels += 1;
  }
}

/** Holds values as the page's storage does: JSON text under a key. */
export class FakePreferences implements Preferences {
  /** Set to make every write fail, as a full quota does. */
  failWrites = false;

  constructor(readonly entries: Map<string, unknown>) {}

  getStringList(key: string): string[] | undefined {
    const value = this.entries.get(key);
    // One item that is not a string makes the whole list undefined. An empty list passes `every`
    // and comes back as an empty list, not as undefined. The copy keeps callers from changing the
    // stored array.
    return Array.isArray(value) && value.every((item) => typeof item === "string")
      ? [...value]
      : undefined;
  }
  getBool(key: string): boolean | undefined {
    const value = this.entries.get(key);
    return typeof value === "boolean" ? value : undefined;
  }
  setStringList(key: string, value: readonly string[]): void {
    this.write(key, [...value]);
  }
  setBool(key: string, value: boolean): void {
    this.write(key, value);
  }
  private write(key: string, value: unknown): void {
    // Thrown before the map is touched, so a failed write leaves the earlier value readable.
    if (this.failWrites)
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.entries.set(key, value);
  }
}

/** A store that opens only when the test says so, or fails to. */
export class FakePreferenceStore implements PreferenceStore {
  readonly preferences: FakePreferences;
  private opening: Promise<Preferences> | undefined;
  private openNow: (() => void) | undefined;
  private failNow: ((error: Error) => void) | undefined;

  constructor(entries: Record<string, unknown> = {}) {
    this.preferences = new FakePreferences(new Map(Object.entries(entries)));
  }

  /**
   * Every call gets the same promise. Its executor runs at once, so `openNow` and `failNow` are
   * set when the first call returns; before that, finishing or failing the opening does nothing
   * but flush.
   */
  open(): Promise<Preferences> {
    this.opening ??= new Promise((resolve, reject) => {
      this.openNow = () => resolve(this.preferences);
      this.failNow = reject;
    });
    return this.opening;
  }

  async finishOpening(): Promise<void> {
    this.openNow?.();
    await flush();
  }

  /**
   * The promise settles once, so this has no effect after `finishOpening`, nor the other way
   * round.
   */
  async failOpening(): Promise<void> {
    this.failNow?.(new Error("storage unavailable"));
    await flush();
  }

  get entries(): Map<string, unknown> {
    return this.preferences.entries;
  }
}

export class FakeScreens implements Screens {
  onboardingPushes = 0;
  popOnboarding: ((exit: OnboardingExit) => void) | undefined;
  readonly pickers: { apps: readonly MapApp[]; onPick: (app: MapApp) => void }[] = [];

  /**
   * The promise stays pending until the test calls `popOnboarding`. A second push replaces that
   * function, so the first promise can then be settled only through a reference kept earlier.
   */
  pushOnboarding(): Promise<OnboardingExit> {
    this.onboardingPushes += 1;
    return new Promise((popped) => {
      this.popOnboarding = popped;
    });
  }
  showMapPicker(apps: readonly MapApp[], onPick: (app: MapApp) => void): void {
    this.pickers.push({ apps, onPick });
  }
}

/**
 * Rejects when the service is called, not when the home is built, so a test supplies only the
 * services it reaches.
 */
const unused = (service: string) => () => Promise.reject(new Error(`${service} not expected`));

export interface FakeHome {
  readonly state: HomeState;
  readonly platform: HomePlatform;
  readonly speech: FakeRecognizer;
  readonly tts: FakeTextToSpeech;
  readonly store: FakePreferenceStore;
  readonly screens: FakeScreens;
  /**
   * Lines from the platform and from the Mapbox client together, in the order they were logged.
   */
  readonly log: string[];
  readonly opened: string[];
}

export interface FakeHomeOptions {
  readonly stored?: Record<string, unknown>;
  readonly location?: LocationService;
  readonly placesSearch?: PlaceSearch;
  readonly http?: HttpClient;
  readonly mapApps?: MapAppLauncher;
  readonly settings?: Partial<Settings>;
}

/** A home state record on fakes, not yet started. */
export function createFakeHome(options: FakeHomeOptions = {}): FakeHome {
  const speech = new FakeRecognizer();
  const tts = new FakeTextToSpeech();
  const store = new FakePreferenceStore(options.stored);
  const screens = new FakeScreens();
  const log: string[] = [];
  const opened: string[] = [];
  // The test's settings come last, so `{ couponSite: "X" }` changes that one and keeps the other
  // three.
  const settings = { ...testSettings, ...options.settings };
  const platform: HomePlatform = {
    settings,
    speech,
    createTextToSpeech: () => tts,
    preferences: store,
    log: (line) => log.push(line),
    urlOpener: { open: (url) => opened.push(url) },
    location: options.location ?? { getCurrentPosition: unused("location") },
    placesSearch: options.placesSearch ?? { search: unused("place search") },
    // The drive's requests go through the app's own Mapbox client, so a test sees its addresses.
    directions: new MapboxDirections(
      { host: settings.mapboxHost, accessToken: settings.mapboxAccessToken },
      options.http ?? { get: unused("http") },
      (line) => log.push(line),
    ),
    mapApps: options.mapApps ?? {
      installedMapApps: unused("map apps"),
      showMarker: unused("map apps"),
    },
    screens,
  };
  const state = new HomeState(platform);
  return { state, platform, speech, tts, store, screens, log, opened };
}

/** A started home whose store has opened with the given entries. */
export async function startedHome(options: FakeHomeOptions = {}): Promise<FakeHome> {
  // `setup` is true unless the test stores its own value: `{ setup: false }` wins because it is
  // spread later.
  const home = createFakeHome({ ...options, stored: { setup: true, ...options.stored } });
  // Has to come before `finishOpening`, which can resolve only an opening that was already asked
  // for.
  home.state.initState();
  await home.store.finishOpening();
  return home;
}

/** Interprets the words as a finished turn and returns what it spoke, if anything. */
export async function turn(home: FakeHome, words: string): Promise<string | undefined> {
  const before = home.tts.spoken.length;
  // Set directly, without the recognizer, so the words arrive exactly as the test wrote them.
  home.state.lastWords = words;
  await home.state.stopListening();
  // With 2 texts before and 4 after, the fourth is returned; with still 2, undefined, so an older
  // text is not taken for this turn's answer.
  return home.tts.spoken.length > before ? home.tts.spoken.at(-1) : undefined;
}

/**
 * A timer runs after the promise callbacks already queued and those they queue in turn, so chains
 * of settled promises have finished by then. Under fake timers it stays pending until the clock is
 * advanced.
 */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
