import { useEffect, useMemo } from "preact/hooks";
import type { HomeState } from "../core/home-state";
import type { OnboardingState } from "../core/onboarding-state";
import type { SharingState } from "../core/sharing-state";
import { HomePage } from "./HomePage";
import { ListButton } from "./ListButton";
import { ListSheetLoader } from "./ListSheetLoader";
import type { LinkOffer } from "./link-offer";
import { MapPicker } from "./MapPicker";
import { OnboardingPage } from "./OnboardingPage";
import type { ScreenStack } from "./screen-stack";
import { useScreenState } from "./use-screen-state";

export interface AppProps {
  readonly home: HomeState;
  readonly stack: ScreenStack;
  readonly linkOffer: LinkOffer;
  readonly createOnboardingState: () => OnboardingState;
  readonly qrUrl: string;
  readonly loadSharing: () => Promise<SharingState>;
}

/** The app: the home screen, the welcome page above it on a first start, and the sheets. */
export function App({
  home,
  stack,
  linkOffer,
  createOnboardingState,
  qrUrl,
  loadSharing,
}: AppProps) {
  useScreenState(stack);
  useScreenState(linkOffer);
  useEffect(() => home.initState(), [home]);
  useEffect(() => {
    const onBack = () => stack.popOnboarding(true);
    window.addEventListener("popstate", onBack);
    return () => window.removeEventListener("popstate", onBack);
  }, [stack]);
  // The page shown from the first paint keeps its state when the start-up pushes it.
  const onboarding = stack.onboarding !== undefined;
  const onboardingState = useMemo(
    () => (onboarding ? createOnboardingState() : undefined),
    [onboarding, createOnboardingState],
  );
  return (
    <>
      <div hidden={onboardingState !== undefined}>
        <HomePage state={home} qrUrl={qrUrl} />
        <ListButton home={home} onClick={() => stack.openListSheet()} />
      </div>
      {onboardingState && <OnboardingPage state={onboardingState} />}
      {stack.mapPicker && (
        <MapPicker sheet={stack.mapPicker} onClose={() => stack.closeMapPicker()} />
      )}
      {stack.listSheet && (
        <ListSheetLoader
          home={home}
          loadSharing={loadSharing}
          onClose={() => stack.closeListSheet()}
        />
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
