/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite leaves a variable undefined when the build does not set it, so readers of these must
   * handle absence.
   */
  readonly VITE_APP_TITLE?: string;
  readonly VITE_MAPBOX_HOST?: string;
  readonly VITE_MAPBOX_ACCESS_TOKEN?: string;
  readonly VITE_PLACE_SEARCH?: string;
  readonly VITE_SEARCH_URL?: string;
  readonly VITE_COUPON_SITE?: string;
  readonly VITE_QR_URL?: string;
  readonly VITE_SYNC_URL?: string;
}
