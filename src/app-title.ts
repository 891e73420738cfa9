/** The title when VITE_APP_TITLE is not set; the build and the page share it. */
export const DEFAULT_APP_TITLE = "Pellimor";
