import type { MapApp, MapAppLauncher, Marker } from "../../../core/ports/map-app-launcher";
import type { UrlOpener } from "../../../core/ports/url-opener";
import { addressNumber } from "./mapbox-addresses";

interface MapService extends MapApp {
  /** The service's address that shows the marker. */
  readonly address: (marker: Marker) => string;
}

const point = ({ latitude, longitude }: Marker): string =>
  `${addressNumber(latitude)},${addressNumber(longitude)}`;

/** The label sits in parentheses, so its own parentheses are encoded too. */
const geoLabel = (title: string): string =>
  encodeURIComponent(title).replace(/[()]/g, (bracket) => (bracket === "(" ? "%28" : "%29"));

/** Android hands a geo: address to the installed map apps, letting the user choose. */
const deviceMaps = (icons: string): MapService => ({
  name: "Map apps on this phone",
  icon: `${icons}device-maps.svg`,
  address: (marker) => `geo:${point(marker)}?q=${point(marker)}(${geoLabel(marker.title)})`,
});

const webMaps = (icons: string): MapService[] => [
  {
    name: "OpenStreetMap",
    icon: `${icons}openstreetmap.svg`,
    // OpenStreetMap's address takes a marker but no title for it.
    address: (marker) =>
      `https://www.openstreetmap.org/?${new URLSearchParams({
        mlat: addressNumber(marker.latitude),
        mlon: addressNumber(marker.longitude),
      })}#map=17/${addressNumber(marker.latitude)}/${addressNumber(marker.longitude)}`,
  },
  {
    name: "Google Maps",
    icon: `${icons}google-maps.svg`,
    // Google's documented map address takes the point alone, without a title.
    address: (marker) =>
      `https://www.google.com/maps/search/?${new URLSearchParams({ api: "1", query: point(marker) })}`,
  },
  {
    name: "Apple Maps",
    icon: `${icons}apple-maps.svg`,
    address: (marker) =>
      `https://maps.apple.com/?${new URLSearchParams({ ll: point(marker), q: marker.title })}`,
  },
];

/** The web lists no installed apps, so it offers map services that open by address. */
export class WebMapApps implements MapAppLauncher {
  private readonly services: readonly MapService[];

  /** icons is the address of the folder that holds the services' icons, ending in "/". */
  constructor(
    userAgent: string,
    icons: string,
    private readonly opener: UrlOpener,
  ) {
    const android = /\bAndroid\b/i.test(userAgent);
    this.services = [...(android ? [deviceMaps(icons)] : []), ...webMaps(icons)];
  }

  async installedMapApps(): Promise<MapApp[]> {
    return this.services.map(({ name, icon }) => ({ name, icon }));
  }

  async showMarker(app: MapApp, marker: Marker): Promise<void> {
    const service = this.services.find((candidate) => candidate.name === app.name);
    if (!service) throw new Error(`No map service is called ${app.name}`);
    this.opener.open(service.address(marker));
  }
}
