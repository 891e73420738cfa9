/*
 * Finds places by name near a position through one GET request. The query and position become an
 * address, the HTTP client fetches it, and the shared answer helpers check the body before each
 * feature becomes a name and a point. A failure at any step rejects the whole search.
 */
import type { HttpClient } from "../../../core/ports/http-client";
import type { Position } from "../../../core/ports/location-service";
import type { Place, PlaceSearch } from "../../../core/ports/place-search";
import type { MapboxAccess } from "./mapbox-access";
import { addressNumber } from "./mapbox-addresses";
import { answerFeatures, featurePoint, textMember } from "./mapbox-answer";

/** Mapbox Geocoding v5: places by name; it no longer finds points of interest. */
export class GeocodingV5PlaceSearch implements PlaceSearch {
  constructor(
    private readonly access: MapboxAccess,
    private readonly http: HttpClient,
    private readonly limit: number,
  ) {}

  /**
   * Longitude goes first, and the comma is written already encoded because this string is joined
   * by hand: longitude 5 and latitude 52.1 give "proximity=5.0%2C52.1".
   */
  private address(query: string, near: Position): string {
    const { host, accessToken } = this.access;
    // The query is one path segment: a "/", "?" or "#" in it cannot reshape the request.
    return (
      `${host}/geocoding/v5/mapbox.places/${encodeURIComponent(query)}.json` +
      `?access_token=${encodeURIComponent(accessToken)}` +
      `&proximity=${addressNumber(near.longitude)}%2C${addressNumber(near.latitude)}` +
      `&limit=${this.limit}`
    );
  }

  async search(query: string, near: Position): Promise<Place[]> {
    const features = answerFeatures(await this.http.get(this.address(query, near)));
    // An empty feature list gives an empty array, but one nameless or pointless feature within the
    // limit fails the search.
    return features.slice(0, this.limit).map((feature) => {
      const placeName = textMember(feature, "place_name");
      if (placeName === undefined) throw new Error("A place in the search answer has no name");
      return { placeName, point: featurePoint(feature) };
    });
  }
}
