/**
 * Where household documents live: a stored state plus the updates received since, each
 * written before the server confirms it to the phone.
 */
export interface DocumentStore {
  /** The stored state and every update since, in order; null for a new document. */
  load(name: string): Promise<readonly Uint8Array[] | null>;
  append(name: string, update: Uint8Array): Promise<void>;
  /** Replaces the state and drops the updates that it already holds. */
  replace(name: string, state: Uint8Array, holds: (update: Uint8Array) => boolean): Promise<void>;
}
