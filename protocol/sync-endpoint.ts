/** The WebSocket endpoint that Hocuspocus serves, on the app's own origin by default. */
export const SYNC_PATH = "/sync";

/** The stateless message that tells a household's phones to ask for its keys again. */
export const KEYS_CHANGED = "keys-changed";
