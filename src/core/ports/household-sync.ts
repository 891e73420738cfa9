import type { Membership } from "../../../protocol/households-api";
import type { Preferences } from "./preference-store";
import type { ShoppingList } from "./shopping-list";

/**
 * Where this phone's copy of the household list stands with the server: connecting,
 * in step with it, waiting for another phone to hand it the household's key, out of reach,
 * refused its credential, or refused a list too large.
 */
export type SyncStatus =
  "connecting" | "synced" | "awaiting-key" | "offline" | "refused" | "too-large";

export interface HouseholdConnection {
  /** The household list, as this phone's copy holds it; it follows the other phones. */
  readonly list: ShoppingList;
  readonly status: SyncStatus;
  /** Settles once the server's list has merged in, or once the server has refused it. */
  readonly firstSync: Promise<void>;
  /**
   * Calls the listener whenever an update of another phone was refused, one that did not
   * open or held anything but entries: the list stays as it was. Returns the stop.
   */
  onRefusedChange(listener: () => void): () => void;
  /** Stops syncing; with forget, this phone's copy of the document goes too. */
  close(forget: boolean): Promise<void>;
}

/** Opens this phone's copy of a household's list and keeps it in step with the server. */
export interface HouseholdSync {
  connect(
    membership: Membership,
    prefs: Preferences | undefined,
    onStatus: (status: SyncStatus) => void,
  ): Promise<HouseholdConnection>;
}
