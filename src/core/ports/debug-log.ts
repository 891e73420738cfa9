/** One diagnostic line, never shown to the user. */
export type DebugLog = (line: string) => void;
