import { hydrate, render } from "preact";
import { config } from "./config";
import { HomeState } from "./core/home-state";
import { phrases } from "./core/inputs";
import { onFirstUse } from "./core/on-first-use";
import type { DebugLog } from "./core/ports/debug-log";
import type { HttpClient } from "./core/ports/http-client";
import { WindowUrlOpener } from "./platform/web/page/window-url-opener";
import {
  phraseConstructor,
  recognitionConstructor,
  WebSpeechRecognizer,
} from "./platform/web/speech/web-speech-recognizer";
import { WebSpeechSynthesis } from "./platform/web/speech/web-speech-synthesis";
import { LocalStorageMembership } from "./platform/web/storage/local-storage-membership";
import { LocalStoragePreferenceStore } from "./platform/web/storage/local-storage-preferences";
import { App, type Onboarding } from "./view/App";
import { LinkOffer } from "./view/link-offer";
import { registerServiceWorker } from "./view/register-service-worker";
import { ScreenStack } from "./view/screen-stack";
import "./view/styles.css";
// In the page with the rest, so that the lazy sheets have no style sheet to wait for.
import "./view/bottom-sheet.css";
import "./view/list-sheet.css";
import "./view/map-picker.css";

const POSITION_TIMEOUT_MS = 15_000;
const REQUEST_TIMEOUT_MS = 15_000;

/** The composition root: the only place that builds the browser adapters. */
export function main(): void {
  const log: DebugLog = (line) => console.log(line);
  const createTextToSpeech = () => new WebSpeechSynthesis(window.speechSynthesis);
  const preferences = new LocalStoragePreferenceStore(() => window.localStorage, log);
  const root = document.getElementById("app");
  if (!root) throw new Error("The page has no #app element");
  // The page's inline script has chosen the first screen from the stored "setup".
  const stack = new ScreenStack(window.history, root.dataset.screen === "welcome");
  const linkOffer = new LinkOffer();
  const loadHttp = onFirstUse(async () => {
    const { FetchHttpClient } = await import("./platform/web/page/fetch-http-client");
    return new FetchHttpClient(window.fetch.bind(window), REQUEST_TIMEOUT_MS);
  });
  const http: HttpClient = { get: async (address) => (await loadHttp()).get(address) };
  // Finding a place and handing it to a map app come after a spoken request at the earliest.
  const placeSearch = onFirstUse(async () => {
    const { createPlaceSearch } = await import("./platform/web/places/mapbox-place-search");
    return createPlaceSearch(
      config.placeSearch,
      { host: config.mapboxHost, accessToken: config.mapboxAccessToken },
      http,
    );
  });
  const directions = onFirstUse(async () => {
    const { MapboxDirections } = await import("./platform/web/places/mapbox-directions");
    return new MapboxDirections(
      { host: config.mapboxHost, accessToken: config.mapboxAccessToken },
      http,
      log,
    );
  });
  const location = onFirstUse(async () => {
    const { GeolocationLocation } = await import("./platform/web/places/geolocation-location");
    return new GeolocationLocation(navigator.geolocation, POSITION_TIMEOUT_MS);
  });
  const mapApps = onFirstUse(async () => {
    const { WebMapApps } = await import("./platform/web/places/web-map-apps");
    return new WebMapApps(
      navigator.userAgent,
      `${import.meta.env.BASE_URL}assets/map-apps/`,
      new WindowUrlOpener(window, (url) => linkOffer.offer(url, "Open the map")),
    );
  });
  const home = new HomeState({
    settings: config,
    speech: new WebSpeechRecognizer(recognitionConstructor(window), {
      permissions: navigator.permissions,
      lang: document.documentElement.lang || "en-US",
      phrases: Object.values(phrases).flat(),
      Phrase: phraseConstructor(window),
    }),
    createTextToSpeech,
    preferences,
    log,
    urlOpener: new WindowUrlOpener(window, (url) =>
      linkOffer.offer(url, "Open the search results"),
    ),
    location: { getCurrentPosition: async () => (await location()).getCurrentPosition() },
    placesSearch: { search: async (query, near) => (await placeSearch()).search(query, near) },
    directions: {
      drivingMinutes: async (from, to) => (await directions()).drivingMinutes(from, to),
    },
    mapApps: {
      installedMapApps: async () => (await mapApps()).installedMapApps(),
      showMarker: async (app, marker) => (await mapApps()).showMarker(app, marker),
    },
    screens: stack,
  });
  // The welcome page's code loads only where the page shows.
  const loadOnboarding = onFirstUse(async () =>
    (await import("./onboarding-root")).onboarding({
      appTitle: config.appTitle,
      createTextToSpeech,
      preferences,
      log,
      pop: (exit) => stack.popOnboarding(exit),
    }),
  );
  const memberships = new LocalStorageMembership(() => window.localStorage, log);
  // The sync code loads on first need: the list sheet, an invite link, or a member's start.
  const loadSharing = onFirstUse(async () =>
    (await import("./sharing-root")).startSharing({
      home,
      memberships,
      preferences,
      syncUrl: config.syncUrl,
      log,
    }),
  );
  // An invite link opens the sheet with its question, also in a page that is open already.
  // Read in the sync code: the first load only tells an invite's fragment.
  const offerInvite = async (fragment: string) => {
    const state = await loadSharing();
    if (state.offerLink(fragment)) whenHomeShows(stack, () => stack.openListSheet());
  };
  const takeInvite = () => {
    const invite = joinFragment(window.location.hash);
    // The code is for one join, and the secrets for that invite alone: a reload, a shared
    // address or the history must not offer them again.
    if (invite !== undefined)
      window.history.replaceState(window.history.state, "", window.location.pathname);
    return invite;
  };
  // An invite link opened in the open page is a navigation, not the back action: it must
  // not close what is open, or the sheet that shows its question may go with it.
  window.addEventListener("popstate", (event) => {
    if (joinFragment(window.location.hash) !== undefined) event.stopImmediatePropagation();
  });
  window.addEventListener("hashchange", () => {
    const invite = takeInvite();
    if (invite !== undefined) void offerInvite(invite);
  });
  const invite = takeInvite();
  if (invite !== undefined || memberships.read() !== undefined) {
    afterFirstPaint(() =>
      invite === undefined ? loadSharing().then(() => {}) : offerInvite(invite),
    );
  }
  document.title = config.appTitle;
  // Takes over the screen drawn at build time; development has none to take over.
  const draw = (onboarding: Onboarding | undefined) =>
    (root.firstChild ? hydrate : render)(
      <App
        home={home}
        stack={stack}
        linkOffer={linkOffer}
        onboarding={onboarding}
        loadOnboarding={loadOnboarding}
        tappedEarly={takeEarlyTap(root) === "get-started"}
        qrUrl={config.qrUrl}
        loadSharing={loadSharing}
      />,
      root,
    );
  // The welcome page drawn at build time is taken over with its code in hand.
  if (!stack.onboarding) draw(undefined);
  else
    loadOnboarding().then(draw, (error: unknown) => {
      console.log(`The welcome page could not be loaded: ${String(error)}`);
      draw(undefined);
    });
}

/**
 * The tap the page's inline script kept, made on the first drawing before this script could
 * take it; from here on the app's own handlers take every tap.
 */
function takeEarlyTap(root: HTMLElement): string | undefined {
  const tap = root.dataset.earlyTap;
  root.dataset.earlyTap = "taken";
  return tap;
}

function afterFirstPaint(run: () => Promise<void>): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      run().catch((error: unknown) => console.log(`The shared list could not start: ${error}`));
    }, 0),
  );
}

/** Runs once no page stands above the home screen. */
function whenHomeShows(stack: ScreenStack, run: () => void): void {
  if (!stack.onboarding) {
    run();
    return;
  }
  const stop = stack.subscribe(() => {
    if (stack.onboarding) return;
    stop();
    run();
  });
}

main();
registerServiceWorker();

/** The fragment of an invite link: "#join=…". */
function joinFragment(hash: string): string | undefined {
  return hash.startsWith("#join=") ? hash : undefined;
}
