import { DEFAULT_APP_TITLE } from "./app-title";
import type { Settings } from "./core/settings";
import type { PlaceSearchKind } from "./platform/web/places/place-search-kinds";

export interface AppConfig extends Settings {
  readonly appTitle: string;
  readonly placeSearch: PlaceSearchKind;
  readonly qrUrl: string;
  /** The list server's address; empty: the app's own origin. */
  readonly syncUrl: string;
}

const setting = (value: string | undefined, fallback: string): string =>
  value === undefined || value === "" ? fallback : value;

/** The settings, compiled in at build time: each read on its own, so that each is replaced. */
export const config: AppConfig = {
  appTitle: setting(import.meta.env.VITE_APP_TITLE, DEFAULT_APP_TITLE),
  mapboxHost: setting(import.meta.env.VITE_MAPBOX_HOST, "https://api.mapbox.com"),
  mapboxAccessToken: import.meta.env.VITE_MAPBOX_ACCESS_TOKEN ?? "",
  placeSearch: import.meta.env.VITE_PLACE_SEARCH === "geocoding-v5" ? "geocoding-v5" : "searchbox",
  searchUrl: setting(import.meta.env.VITE_SEARCH_URL, "https://www.google.com/search?q="),
  couponSite: setting(import.meta.env.VITE_COUPON_SITE, "Coupon Cove"),
  qrUrl: setting(import.meta.env.VITE_QR_URL, `${import.meta.env.BASE_URL}assets/qr-sample.png`),
  syncUrl: import.meta.env.VITE_SYNC_URL ?? "",
};
