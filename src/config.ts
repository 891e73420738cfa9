import { DEFAULT_APP_TITLE } from "./app-title";
import type { Settings } from "./core/settings";
import type { PlaceSearchKind } from "./platform/web/mapbox-place-search";

export interface AppConfig extends Settings {
  readonly appTitle: string;
  readonly placeSearch: PlaceSearchKind;
  readonly qrUrl: string;
  /** The list server's address; empty: the app's own origin. */
  readonly syncUrl: string;
}

const env = import.meta.env;
const setting = (value: string | undefined, fallback: string): string =>
  value === undefined || value === "" ? fallback : value;

/** The settings, compiled in at build time. */
export const config: AppConfig = {
  appTitle: setting(env.VITE_APP_TITLE, DEFAULT_APP_TITLE),
  mapboxHost: setting(env.VITE_MAPBOX_HOST, "https://api.mapbox.com"),
  mapboxAccessToken: env.VITE_MAPBOX_ACCESS_TOKEN ?? "",
  placeSearch: env.VITE_PLACE_SEARCH === "geocoding-v5" ? "geocoding-v5" : "searchbox",
  searchUrl: setting(env.VITE_SEARCH_URL, "https://www.google.com/search?q="),
  couponSite: setting(env.VITE_COUPON_SITE, "Coupon Cove"),
  qrUrl: setting(env.VITE_QR_URL, `${import.meta.env.BASE_URL}assets/qr-sample.png`),
  syncUrl: env.VITE_SYNC_URL ?? "",
};
