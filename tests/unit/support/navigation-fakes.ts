/*
 * Stands in for the services behind navigation: position, place search, HTTP and map apps. Each
 * fake records the call first and then returns whatever the function given to its constructor
 * answers, so calls that fail are recorded too. Except for HTTP, a fake made without arguments
 * answers with the sample data here.
 */
import type { HttpClient, HttpResponse } from "../../../src/core/ports/http-client";
import type { LocationService, Position } from "../../../src/core/ports/location-service";
import type { MapApp, MapAppLauncher, Marker } from "../../../src/core/ports/map-app-launcher";
import type { Place, PlaceSearch } from "../../../src/core/ports/place-search";

export const LONDON: Position = { latitude: 51.5, longitude: -0.12 };

/**
 * The point is longitude first, the reverse of how LONDON lists its fields.
 */
export const SUPERMARKET: Place = {
  placeName: "Corner Supermarket, 1 High Street, London",
  point: [-0.1, 51.51],
};

export class FakeLocation implements LocationService {
  calls = 0;
  constructor(private readonly answer: () => Promise<Position> = async () => LONDON) {}

  getCurrentPosition(): Promise<Position> {
    this.calls += 1;
    return this.answer();
  }
}

export class FakePlaceSearch implements PlaceSearch {
  readonly queries: { query: string; near: Position }[] = [];
  constructor(private readonly answer: () => Promise<Place[]> = async () => [SUPERMARKET]) {}

  search(query: string, near: Position): Promise<Place[]> {
    this.queries.push({ query, near });
    return this.answer();
  }
}

/** Answers every GET with the response the test gives for its address. */
export class FakeHttp implements HttpClient {
  readonly requested: string[] = [];
  constructor(private readonly answer: (url: string) => Promise<HttpResponse>) {}

  get(url: string): Promise<HttpResponse> {
    this.requested.push(url);
    return this.answer(url);
  }
}

/**
 * A string passes through unquoted, so a test can also send a body that is not valid JSON.
 */
export const ok = (body: unknown): HttpResponse => ({
  status: 200,
  body: typeof body === "string" ? body : JSON.stringify(body),
});

/**
 * For example, route(600) has the body {"routes":[{"duration":600}],"code":"Ok"}.
 */
export const route = (seconds: number) => ok({ routes: [{ duration: seconds }], code: "Ok" });

/**
 * The default listing returns this very array, so changing it in one test would carry over to
 * later ones in the file.
 */
export const THREE_APPS: MapApp[] = [
  { name: "First Maps", icon: "/first.svg" },
  { name: "Second Maps", icon: "/second.svg" },
  { name: "Third Maps", icon: "/third.svg" },
];

export class FakeMapApps implements MapAppLauncher {
  readonly shown: { app: MapApp; marker: Marker }[] = [];
  listings = 0;
  constructor(
    private readonly list: () => Promise<MapApp[]> = async () => THREE_APPS,
    private readonly show: () => Promise<void> = async () => {},
  ) {}

  installedMapApps(): Promise<MapApp[]> {
    this.listings += 1;
    return this.list();
  }

  /**
   * An entry in shown means the marker was requested, not that showing it succeeded.
   */
  showMarker(app: MapApp, marker: Marker): Promise<void> {
    this.shown.push({ app, marker });
    return this.show();
  }
}
