export interface Preferences {
  /** Absent, or stored as something else than a list of strings: undefined. */
  getStringList(key: string): string[] | undefined;
  /** Absent, or stored as something else than a boolean: undefined. */
  getBool(key: string): boolean | undefined;
  /** Writes at once; throws when the value could not be kept (storage full, unreachable). */
  setStringList(key: string, value: readonly string[]): void;
  setBool(key: string, value: boolean): void;
}

/** The page's single store; opening fails when it is unavailable. */
export interface PreferenceStore {
  open(): Promise<Preferences>;
}
