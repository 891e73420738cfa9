import type { HouseholdKey } from "../crypto/household-key";

/** A household key this phone adopted, with the roster seq its statement was made for. */
export interface AdoptedKey extends HouseholdKey {
  /** Undefined for a key this phone held before the household had a roster. */
  readonly rosterSeq?: number;
}

/**
 * The roster as this phone last checked it: the root it trusts, and the highest head it has
 * seen, so that a server cannot hand it an older chain, or another one, later.
 */
export interface RosterPin {
  readonly root: string;
  readonly head: { readonly seq: number; readonly hash: string };
  /** The seq of the last remove or leave; -1 if none. */
  readonly lastDeparture: number;
}

/**
 * What a phone keeps of one household: its agreement key pair (ECDH), its identity key pair
 * (ECDSA), every epoch's key it has adopted, and the roster it has checked. Records from
 * before rosters hold neither an identity nor a pin: the phone makes its identity at load.
 */
export interface StoredKeys {
  readonly phone: CryptoKeyPair;
  readonly identity?: CryptoKeyPair;
  readonly keys: readonly AdoptedKey[];
  readonly roster?: RosterPin;
}

/** Where a phone keeps its households' keys. */
export interface KeyStore {
  load(householdId: string): Promise<StoredKeys | undefined>;
  save(householdId: string, keys: StoredKeys): Promise<void>;
  forget(householdId: string): Promise<void>;
}
