import type { Position } from "./location-service";

export interface Place {
  readonly placeName: string;
  /** Longitude first, then latitude. */
  readonly point: readonly [number, number];
}

export interface PlaceSearch {
  /** At most the configured limit of places, in the service's order. */
  search(query: string, near: Position): Promise<Place[]>;
}
