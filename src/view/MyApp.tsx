/*
 * Puts the app's layers on one page: the home page, the onboarding page, the map picker and a link
 * offer, with the stack and linkOffer deciding which of them show. The home page is hidden rather
 * than removed during onboarding, so its component state is still there afterwards.
 */
import { useEffect, useMemo } from "preact/hooks";
import type { _MyHomePageState } from "../core/home-state";
import type { _OnboardOneState } from "../core/onboard-state";
import type { LinkOffer } from "./link-offer";
import { MapPicker } from "./MapPicker";
import { MyHomePage } from "./MyHomePage";
import { OnboardOne } from "./onboard/1";
import type { ScreenStack } from "./screen-stack";
import { useScreenState } from "./use-screen-state";

export interface MyAppProps {
  readonly home: _MyHomePageState;
  readonly stack: ScreenStack;
  readonly linkOffer: LinkOffer;
  readonly createOnboardState: () => _OnboardOneState;
  readonly qrUrl: string;
}

export function MyApp({ home, stack, linkOffer, createOnboardState, qrUrl }: MyAppProps) {
  useScreenState(stack);
  useScreenState(linkOffer);
  useEffect(() => home.initState(), [home]);
  useEffect(() => {
    // By the time popstate fires the browser has already moved in its history, so this only brings
    // the stack into line.
    const onBack = () => stack.popOnboarding(true);
    window.addEventListener("popstate", onBack);
    return () => window.removeEventListener("popstate", onBack);
  }, [stack]);
  const onboarding = stack.onboarding;
  // Keeps one state object across the redraws of an onboarding; a later onboarding gets a fresh
  // one.
  const onboardState = useMemo(
    () => (onboarding ? createOnboardState() : undefined),
    [onboarding, createOnboardState],
  );
  return (
    <>
      <div hidden={onboardState !== undefined}>
        <MyHomePage state={home} qrUrl={qrUrl} />
      </div>
      {onboardState && <OnboardOne state={onboardState} />}
      {stack.mapPicker && (
        <MapPicker sheet={stack.mapPicker} onClose={() => stack.closeMapPicker()} />
      )}
      {linkOffer.link && (
        <a
          class="link-offer"
          href={linkOffer.link.url}
          target="_blank"
          rel="noopener noreferrer"
          onClick={() => linkOffer.dismiss()}
        >
          {linkOffer.link.label}
        </a>
      )}
    </>
  );
}
