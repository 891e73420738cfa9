import type { HomeState } from "./core/home-state";
import type { DebugLog } from "./core/ports/debug-log";
import type { MembershipStore } from "./core/ports/membership-store";
import type { PreferenceStore } from "./core/ports/preference-store";
import { SharingState } from "./core/sharing-state";
import { syncEndpoint, WebHouseholdSync } from "./platform/web/household/household-sync";
import { HouseholdsApi } from "./platform/web/household/households-api";
import { IndexedDbKeyStore } from "./platform/web/household/indexeddb-key-store";
import { phoneName } from "./platform/web/household/phone-name";
import { WebHouseholdKeys } from "./platform/web/household/web-household-keys";

interface Built {
  readonly home: HomeState;
  readonly memberships: MembershipStore;
  readonly preferences: PreferenceStore;
  /** The list server's address; empty for the app's own origin. */
  readonly syncUrl: string;
  readonly log: DebugLog;
}

/**
 * The composition root of the sync code, which loads on first need: builds its browser
 * adapters over what the first load built, and starts syncing when this phone is a member.
 */
export function startSharing({ syncUrl, log, ...built }: Built): SharingState {
  const server = (syncUrl || window.location.origin).replace(/\/+$/, "");
  const households = new HouseholdsApi(window.fetch.bind(window), server);
  const keys = new WebHouseholdKeys(new IndexedDbKeyStore(window.indexedDB), households);
  const state = new SharingState({
    ...built,
    households,
    keys,
    sync: new WebHouseholdSync(syncEndpoint(server), window, log, (membership) =>
      keys.keyring(membership),
    ),
    appAddress: `${window.location.origin}${import.meta.env.BASE_URL}`,
    phoneName: phoneName(navigator.userAgent),
    log,
  });
  void state.start();
  return state;
}
