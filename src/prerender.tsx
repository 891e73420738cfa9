import { renderToString } from "preact-render-to-string";
import { config } from "./config";
import { HomeState } from "./core/home-state";
import { OnboardingState } from "./core/onboarding-state";
import type { TextToSpeech } from "./core/ports/text-to-speech";
import { App } from "./view/App";
import { LinkOffer } from "./view/link-offer";
import { OnboardingPage } from "./view/OnboardingPage";
import { pictureFile } from "./view/pictures";
import { ScreenStack } from "./view/screen-stack";

/** The screens the page's inline script chooses from. */
export type FirstScreen = "home" | "welcome";

// Drawing runs no effects, so no service is ever asked for anything at build time.
const nothing = () => {};
const never = () => new Promise<never>(() => {});
const silent = (): TextToSpeech => ({
  setVoice: nothing,
  setSpeechRate: nothing,
  speak: nothing,
  cancel: nothing,
});

/** The build-time composition root: the app's first drawing, on services that do nothing. */
function firstDrawing(screen: FirstScreen): string {
  const stack = new ScreenStack(
    { state: null, pushState: nothing, back: nothing },
    screen === "welcome",
  );
  const preferences = { open: never };
  const home = new HomeState({
    settings: config,
    speech: {
      unavailable: undefined,
      initialize: never,
      listen: nothing,
      stop: nothing,
      plainWords: (text) => text,
    },
    createTextToSpeech: silent,
    preferences,
    log: nothing,
    urlOpener: { open: nothing },
    location: { getCurrentPosition: never },
    placesSearch: { search: never },
    directions: { drivingMinutes: never },
    mapApps: { installedMapApps: never, showMarker: never },
    screens: stack,
  });
  const onboarding = {
    Page: OnboardingPage,
    createState: () =>
      new OnboardingState({
        appTitle: config.appTitle,
        createTextToSpeech: silent,
        preferences,
        microphone: { request: never, isGranted: never },
        activation: { hasBeenActive: () => false, afterNextActivation: () => nothing },
        log: nothing,
        pop: nothing,
      }),
  };
  return renderToString(
    <App
      home={home}
      stack={stack}
      linkOffer={new LinkOffer()}
      onboarding={onboarding}
      loadOnboarding={never}
      tappedEarly={false}
      loadSharing={never}
      qrUrl={config.qrUrl}
    />,
  );
}

export function firstScreens(): Record<FirstScreen, string> {
  return { home: firstDrawing("home"), welcome: firstDrawing("welcome") };
}

/**
 * The pictures are in templates, which the preload scanner does not read: this link lets it
 * fetch the background without waiting for the style sheet.
 */
export function picturePreloads(): string {
  const assets = `${import.meta.env.BASE_URL}assets/`;
  return `<link rel="preload" as="image" type="image/avif" href="${assets}${pictureFile("background", 1080)}">`;
}
