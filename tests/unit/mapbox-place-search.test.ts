/*
 * Runs both kinds of Mapbox place search against a fake HTTP client, checking the address each one
 * requests and how it reads the answer. The `kinds` table writes the same named places in each
 * search's own answer shape, so one set of reading tests serves both. Addresses are checked
 * separately, because one search puts the query in the path and the other in a parameter. The last
 * table covers how a Search Box place gets its full name.
 */
import { describe, expect, test } from "vitest";
import type { HttpResponse } from "../../src/core/ports/http-client";
import type { PlaceSearch } from "../../src/core/ports/place-search";
import { createPlaceSearch } from "../../src/platform/web/places/mapbox-place-search";
import { FakeHttp, LONDON, ok } from "./support/navigation-fakes";

const access = { host: "https://api.mapbox.test", accessToken: "pk.token" };

/**
 * Longitude comes first, as in GeoJSON, the reverse of how positions are usually spoken.
 */
const point = (longitude: number, latitude: number) => ({
  type: "Point",
  coordinates: [longitude, latitude],
});

/** Each kind of search, with an answer in its own shape for named places at points. */
const kinds = {
  "geocoding-v5": (places: [string, number, number][]) => ({
    type: "FeatureCollection",
    query: ["milk"],
    features: places.map(([name, longitude, latitude]) => ({
      id: `poi.${name.length}`,
      place_name: name,
      center: [longitude, latitude],
      geometry: point(longitude, latitude),
    })),
  }),
  searchbox: (places: [string, number, number][]) => ({
    type: "FeatureCollection",
    features: places.map(([name, longitude, latitude]) => ({
      type: "Feature",
      geometry: point(longitude, latitude),
      properties: { name, place_formatted: "London, United Kingdom", feature_type: "poi" },
    })),
    attribution: "© Mapbox",
  }),
} as const;

function searchFor(kind: keyof typeof kinds, answer: HttpResponse) {
  const http = new FakeHttp(async () => answer);
  return { http, search: createPlaceSearch(kind, access, http) };
}

/**
 * The search has to finish first, since the address is read from what the fake client recorded.
 * Parsing it as a URL lets a test compare decoded parameters.
 */
async function requested(search: PlaceSearch, http: FakeHttp, query: string): Promise<URL> {
  await search.search(query, LONDON);
  const [address] = http.requested;
  if (address === undefined) throw new Error("no request");
  return new URL(address);
}

describe("Geocoding v5 addresses", () => {
  test.each([
    ["milk", "milk"],
    ["café", "caf%C3%A9"],
    ["a/b", "a%2Fb"],
    ["what?limit=50", "what%3Flimit%3D50"],
    ["x#y", "x%23y"],
    ["", ""],
  ])("the query %j is one path segment", async (query, segment) => {
    const { http, search } = searchFor("geocoding-v5", ok(kinds["geocoding-v5"]([])));
    await search.search(query, LONDON);
    // The whole address is compared as text, because a raw "/" would split the path and a raw "?"
    // or "#" would end it. "a/b" must arrive as "a%2Fb", and an empty query still sends a request.
    expect(http.requested).toEqual([
      `https://api.mapbox.test/geocoding/v5/mapbox.places/${segment}.json` +
        "?access_token=pk.token&proximity=-0.12%2C51.5&limit=5",
    ]);
  });
});

describe("Search Box addresses", () => {
  test.each(["milk", "café", "a/b", "what?limit=50&x=1", "x#y", ""])(
    "the query %j reaches q whole",
    async (query) => {
      const { http, search } = searchFor("searchbox", ok(kinds.searchbox([])));
      const address = await requested(search, http, query);
      expect(address.origin + address.pathname).toBe(
        "https://api.mapbox.test/search/searchbox/v1/forward",
      );
      // Listing all pairs also catches extras: unescaped, "what?limit=50&x=1" would cut q short
      // and add a parameter x.
      expect([...address.searchParams]).toEqual([
        ["q", query],
        ["proximity", "-0.12,51.5"],
        ["limit", "5"],
        ["access_token", "pk.token"],
      ]);
      expect(address.hash).toBe("");
    },
  );
});

describe.each(Object.keys(kinds) as (keyof typeof kinds)[])("reading a %s answer", (kind) => {
  const answer = kinds[kind];

  test("places in the answer's order, at most five, longitude first", async () => {
    // Shop 0 lies at [-0.1, 51.5] and Shop 6 at [-6.1, 57.5], so no two places share a point and a
    // wrong order or swapped numbers would show.
    const seven = Array.from({ length: 7 }, (_, index): [string, number, number] => [
      `Shop ${index}`,
      -0.1 - index,
      51.5 + index,
    ]);
    const { search } = searchFor(kind, ok(answer(seven)));
    const places = await search.search("shop", LONDON);
    // The answer holds seven places although the address asks for five, so the search has to cut
    // the list itself.
    expect(places.map((place) => place.point)).toEqual(
      seven.slice(0, 5).map(([, longitude, latitude]) => [longitude, latitude]),
    );
    // Only part of the name is compared, because a Search Box name goes on with the place's area.
    expect(places[0]?.placeName).toContain("Shop 0");
  });

  test("a place whose name holds the word message is no error", async () => {
    // Only a message at the top level of the answer marks an error; looking for the word anywhere
    // in the body would refuse this café.
    const { search } = searchFor(kind, ok(answer([["The message café", -0.1, 51.51]])));
    expect(await search.search("café", LONDON)).toHaveLength(1);
  });

  // Each row runs for both kinds of search. The place without a point therefore carries its name
  // in both shapes, so that the missing point is what fails.
  test.each([
    [
      "a failing status",
      { status: 401, body: '{"message":"Not Authorized - Invalid Token"}' },
      "Mapbox answered 401: Not Authorized - Invalid Token",
    ],
    [
      "a top-level message",
      ok({ message: "Rate limit exceeded", features: [] }),
      "Mapbox answered 200: Rate limit exceeded",
    ],
    [
      "a failing status without a body",
      { status: 503, body: "" },
      "Mapbox answered 503 with an error",
    ],
    [
      "a body that is not JSON",
      ok("<html>oops</html>"),
      "The search answer holds no list of features",
    ],
    [
      "no features",
      ok({ type: "FeatureCollection" }),
      "The search answer holds no list of features",
    ],
    [
      "a place without a point",
      ok({ features: [{ place_name: "x", properties: { name: "x" } }] }),
      "A place in the search answer has no point",
    ],
    [
      "a place without a name",
      ok({ features: [{ geometry: point(-0.1, 51.51) }] }),
      "A place in the search answer has no name",
    ],
  ])("%s is an error that says so", async (_, response, message) => {
    const { search } = searchFor(kind, response);
    await expect(search.search("shop", LONDON)).rejects.toEqual(new Error(message));
  });

  // "1e999" is JSON for a number too large to be a coordinate.
  test.each([
    ["text", '["-0.1", "51.51"]'],
    ["null", "[null, 51.51]"],
    ["too large", "[-0.1, 1e999]"],
    ["only one number", "[-0.1]"],
    ["no list", '{"longitude": -0.1, "latitude": 51.51}'],
  ])("coordinates that are %s are no point", async (_, coordinates) => {
    // The coordinates go in as raw text because JSON.stringify would write an infinite number as
    // null, and the "too large" row would then repeat the "null" row.
    const { search } = searchFor(kind, ok(placeAt(kind, coordinates)));
    await expect(search.search("shop", LONDON)).rejects.toEqual(
      new Error("A place in the search answer has no point"),
    );
  });
});

/** An answer of the kind with one place, its coordinates written as the given JSON text. */
function placeAt(kind: keyof typeof kinds, coordinates: string): string {
  const marked = kinds[kind]([["Corner Shop", 0, 0]]);
  // Only the geometry is replaced. In a Geocoding v5 answer `center` keeps its valid [0,0], so a
  // search that read the point from there would miss the expected error.
  return JSON.stringify(marked).replace('"coordinates":[0,0]', `"coordinates":${coordinates}`);
}

// The address follows the name unless it already begins with it: "1 High St" is not written twice
// before "London". Without a full address the area is used, and without either the name stands
// alone.
test.each([
  [{ name: "Corner Shop", full_address: "1 High St, London" }, "Corner Shop, 1 High St, London"],
  [{ name: "1 High St", full_address: "1 High St, London" }, "1 High St, London"],
  [{ name: "Corner Shop", place_formatted: "London" }, "Corner Shop, London"],
  [{ name: "Corner Shop" }, "Corner Shop"],
])("a Search Box place %o is called %j", async (properties, fullName) => {
  const { search } = searchFor(
    "searchbox",
    ok({ features: [{ geometry: point(-0.1, 51.51), properties }] }),
  );
  const [place] = await search.search("shop", LONDON);
  expect(place?.placeName).toBe(fullName);
});
