/** What opening a sealed update gave. */
export type Opened =
  | { readonly update: Uint8Array; readonly epoch: number }
  /** "unknown-key": sealed under an epoch this phone has no key of yet; it may come. */
  | { readonly failure: "unknown-key" | "unreadable" };

/** Seals updates of a household's list document, and opens those of its other phones. */
export interface Sealer {
  /** Settles once the keys this phone keeps are loaded: until then `epoch` may read 0. */
  readonly loaded: Promise<void>;
  /** The epoch of the newest key this phone holds; 0 while it holds none. */
  readonly epoch: number;
  /** The household's newest epoch as the server last listed it; 0 before it answered. */
  readonly listedEpoch: number;
  /**
   * The update sealed under the key to seal with; undefined while this phone holds none, or
   * holds back until a newer one comes.
   */
  seal(update: Uint8Array): Promise<Uint8Array | undefined>;
  open(sealed: Uint8Array): Promise<Opened>;
  /** Brings this phone's keys in line with the household's; rejects when it could not. */
  refresh(): Promise<void>;
  /** Called whenever a key was added; returns the stop. */
  onKeys(listener: (added?: { readonly rotated: boolean }) => void): () => void;
}
