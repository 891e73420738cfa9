/*
 * Supplies a place search that rejects every search without sending a request.
 */
import type { PlaceSearch } from "../../core/ports/place-search";

export function createPlaceSearch(): PlaceSearch {
  return {
    search: () => Promise.reject(new Error("Place search is not built yet")),
  };
}
