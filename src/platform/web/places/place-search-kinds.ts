/** The Mapbox services that can find places, as VITE_PLACE_SEARCH names them. */
export const PLACE_SEARCH_KINDS = ["searchbox", "geocoding-v5"] as const;

export type PlaceSearchKind = (typeof PLACE_SEARCH_KINDS)[number];
