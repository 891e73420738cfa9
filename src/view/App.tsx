import type { FunctionComponent } from "preact";
import { useEffect, useMemo } from "preact/hooks";
import type { HomeState } from "../core/home-state";
import { onFirstUse } from "../core/on-first-use";
import type { OnboardingState } from "../core/onboarding-state";
import type { SharingState } from "../core/sharing-state";
import { HomePage } from "./HomePage";
import { ListButton } from "./ListButton";
import { ListSheetLoader } from "./ListSheetLoader";
import type { LinkOffer } from "./link-offer";
import type { ScreenStack } from "./screen-stack";
import { useLoaded } from "./use-loaded";
import { useScreenState } from "./use-screen-state";

// Shown after a spoken request for a place at the earliest.
const loadMapPicker = onFirstUse(async () => (await import("./MapPicker")).MapPicker);

/** The welcome page's code, which a phone set up already never loads. */
export interface Onboarding {
  readonly Page: FunctionComponent<{
    readonly state: OnboardingState;
    readonly tappedEarly: boolean;
  }>;
  readonly createState: () => OnboardingState;
}

export interface AppProps {
  readonly home: HomeState;
  readonly stack: ScreenStack;
  readonly linkOffer: LinkOffer;
  /** Loaded before the first drawing when the welcome page shows from the first paint. */
  readonly onboarding: Onboarding | undefined;
  readonly loadOnboarding: () => Promise<Onboarding>;
  /** Whether the first drawing's Get Started was tapped before this script took it over. */
  readonly tappedEarly: boolean;
  readonly qrUrl: string;
  readonly loadSharing: () => Promise<SharingState>;
}

/** The app: the home screen, the welcome page above it on a first start, and the sheets. */
export function App({
  home,
  stack,
  linkOffer,
  onboarding: loadedOnboarding,
  loadOnboarding,
  tappedEarly,
  qrUrl,
  loadSharing,
}: AppProps) {
  useScreenState(stack);
  useScreenState(linkOffer);
  useEffect(() => home.initState(), [home]);
  useEffect(() => {
    const onBack = () => stack.popOnboarding("back");
    window.addEventListener("popstate", onBack);
    return () => window.removeEventListener("popstate", onBack);
  }, [stack]);
  // The page shown from the first paint keeps its state when the start-up pushes it.
  const onboardingShown = stack.onboarding !== undefined;
  const onboarding = useLoaded(loadedOnboarding, loadOnboarding, onboardingShown);
  const MapPicker = useLoaded(undefined, loadMapPicker, stack.mapPicker !== undefined);
  const onboardingState = useMemo(
    () => (onboardingShown ? onboarding?.createState() : undefined),
    [onboardingShown, onboarding],
  );
  return (
    <>
      <div hidden={onboardingState !== undefined}>
        <HomePage state={home} qrUrl={qrUrl} />
        <ListButton home={home} onClick={() => stack.openListSheet()} />
      </div>
      {onboarding && onboardingState && (
        <onboarding.Page state={onboardingState} tappedEarly={tappedEarly} />
      )}
      {MapPicker && stack.mapPicker && (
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
