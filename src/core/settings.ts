/** The compiled-in settings the dialogue reads. */
export interface Settings {
  readonly mapboxHost: string;
  /** Empty when navigation is not set up. */
  readonly mapboxAccessToken: string;
  /** A web search's result page, ending in "/search?q=". */
  readonly searchUrl: string;
  readonly couponSite: string;
}
