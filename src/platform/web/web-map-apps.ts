/*
 * Reports no installed map apps and shows no marker.
 */
import type { MapAppLauncher } from "../../core/ports/map-app-launcher";

export function createMapAppLauncher(): MapAppLauncher {
  return {
    installedMapApps: async () => [],
    showMarker: async () => {},
  };
}
