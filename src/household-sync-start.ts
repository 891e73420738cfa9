import { config } from "./config";
import { type SharingPlatform, SharingState } from "./core/sharing-state";
import { syncEndpoint, WebHouseholdSync } from "./platform/web/household-sync";
import { HouseholdsApi } from "./platform/web/households-api";

/** The shared list's part of the composition root; it loads with the sync code on first need. */
export function startSharing(
  platform: Pick<SharingPlatform, "home" | "memberships" | "preferences" | "log">,
): SharingState {
  const server = (config.syncUrl || window.location.origin).replace(/\/+$/, "");
  const state = new SharingState({
    ...platform,
    households: new HouseholdsApi(window.fetch.bind(window), server),
    sync: new WebHouseholdSync(syncEndpoint(server), window, platform.log),
    appAddress: `${window.location.origin}${import.meta.env.BASE_URL}`,
  });
  void state.start();
  return state;
}
