import type { Membership } from "../../protocol/households-api";
import type { KeyState } from "../../protocol/keys-api";
import type { Roster, SignedEntry } from "../../protocol/roster";
import type { HouseholdKey } from "../crypto/household-key";
import type { AdoptedKey } from "./key-store";
import type { KeysApi } from "./keys-api";

/** How often a refresh asks the server, as other phones post keys meanwhile, before it gives up. */
export const MAX_ROUNDS = 6;

/** This phone's key pairs, with their public halves as the roster holds them. */
export interface Own {
  readonly phone: CryptoKeyPair;
  readonly identity: CryptoKeyPair;
  readonly agreement: string;
  readonly identityKey: string;
}

/**
 * What a keyring's rarely needed steps, loaded on first use, reach of the keyring: its state as
 * it is at each read, and the steps they share with it.
 */
export interface KeyringInside {
  readonly membership: Membership;
  readonly api: KeysApi;
  readonly householdId: string;
  readonly own: Promise<Own>;
  readonly roster: Roster | undefined;
  readonly newest: AdoptedKey | undefined;
  refresh(): Promise<void>;
  sealableKey(): AdoptedKey | undefined;
  checkRoster(root?: string): Promise<Roster | undefined>;
  adopt(
    roster: Roster,
    wrapped: KeyState["keys"],
    state: KeyState,
    pair: CryptoKeyPair,
    made: HouseholdKey | undefined,
  ): Promise<void>;
  save(): Promise<void>;
  append(entry: SignedEntry): Promise<void>;
}
