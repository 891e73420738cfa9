/*
 * Searches places by free text near a position, in one GET request. The answer helpers reject
 * error answers and malformed features; what remains is cut to the limit and turned into places,
 * each with a display name built from the feature's properties.
 */
import type { HttpClient } from "../../../core/ports/http-client";
import type { Position } from "../../../core/ports/location-service";
import type { Place, PlaceSearch } from "../../../core/ports/place-search";
import type { MapboxAccess } from "./mapbox-access";
import { addressNumber } from "./mapbox-addresses";
import {
  answerFeatures,
  type Feature,
  featurePoint,
  featureProperties,
  textMember,
} from "./mapbox-answer";

/** Mapbox Search Box text search, which finds points of interest as well as addresses. */
export class SearchBoxPlaceSearch implements PlaceSearch {
  constructor(
    private readonly access: MapboxAccess,
    private readonly http: HttpClient,
    private readonly limit: number,
  ) {}

  private address(query: string, near: Position): string {
    // URLSearchParams does the encoding, so the values go in raw; encoding them beforehand would
    // encode them twice.
    const parameters = new URLSearchParams({
      q: query,
      proximity: `${addressNumber(near.longitude)},${addressNumber(near.latitude)}`,
      limit: String(this.limit),
      access_token: this.access.accessToken,
    });
    return `${this.access.host}/search/searchbox/v1/forward?${parameters}`;
  }

  async search(query: string, near: Position): Promise<Place[]> {
    const features = answerFeatures(await this.http.get(this.address(query, near)));
    return features
      .slice(0, this.limit)
      .map((feature) => ({ placeName: fullName(feature), point: featurePoint(feature) }));
  }
}

/** A point of interest's name with its address; an address alone when it starts with the name. */
function fullName(feature: Feature): string {
  const properties = featureProperties(feature);
  const name = textMember(properties, "name");
  // An empty string counts as absent in textMember, so an empty full_address also falls back to
  // place_formatted.
  const where = textMember(properties, "full_address") ?? textMember(properties, "place_formatted");
  if (name === undefined || where === undefined) {
    const only = name ?? where;
    if (only === undefined) throw new Error("A place in the search answer has no name");
    return only;
  }
  // "Cafe Roma" at "Main Street 5, Springfield" gives "Cafe Roma, Main Street 5, Springfield"; the
  // name "Main Street 5" gives the address alone. The comparison is case-sensitive.
  return where.startsWith(name) ? where : `${name}, ${where}`;
}
