/**
 * Describes the map apps found and the titled point that a launcher shows in one of them.
 */
export interface MapApp {
  readonly name: string;
  /** Address of the app's icon picture. */
  readonly icon: string;
}

export interface Marker {
  readonly latitude: number;
  readonly longitude: number;
  readonly title: string;
  readonly description: string;
}

export interface MapAppLauncher {
  installedMapApps(): Promise<MapApp[]>;
  showMarker(app: MapApp, marker: Marker): Promise<void>;
}
