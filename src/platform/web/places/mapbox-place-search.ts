/*
 * Picks the Mapbox service that answers place searches and gives either one the same access, HTTP
 * client and result limit.
 */
import type { HttpClient } from "../../../core/ports/http-client";
import type { PlaceSearch } from "../../../core/ports/place-search";
import type { MapboxAccess } from "./mapbox-access";
import { GeocodingV5PlaceSearch } from "./mapbox-geocoding-v5";
import { SearchBoxPlaceSearch } from "./mapbox-searchbox";

import type { PlaceSearchKind } from "./place-search-kinds";

/** Places asked for per search. */
const PLACE_LIMIT = 5;

export function createPlaceSearch(
  kind: PlaceSearchKind,
  access: MapboxAccess,
  http: HttpClient,
): PlaceSearch {
  // Search Box is the fallback branch, so a kind added later would land there without a type
  // error.
  return kind === "geocoding-v5"
    ? new GeocodingV5PlaceSearch(access, http, PLACE_LIMIT)
    : new SearchBoxPlaceSearch(access, http, PLACE_LIMIT);
}
