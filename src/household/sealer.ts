/** What opening a sealed update gave. */
export type Opened =
  | { readonly update: Uint8Array; readonly epoch: number }
  /** "unknown-key": sealed under an epoch this phone has no key of yet; it may come. */
  | { readonly failure: "unknown-key" | "unreadable" };

/** Seals updates of a household's list document, and opens those of its other phones. */
export interface Sealer {
  /** The epoch of the newest key this phone holds; 0 while it holds none. */
  readonly epoch: number;
  /** The update sealed under the newest key; undefined while this phone holds none. */
  seal(update: Uint8Array): Promise<Uint8Array | undefined>;
  open(sealed: Uint8Array): Promise<Opened>;
  /** Called whenever a key was added; returns the stop. */
  onKeys(listener: () => void): () => void;
}
