/*
 * Drives the whole assistant through spoken turns such as "go to the supermarket", with fakes for
 * position, place search and HTTP. A turn passes through the position, the search near it and the
 * directions to the first place found, and ends in a spoken question or a short apology. The tests
 * follow the reply, the dialog state, the progress flag, the requests made and the debug log along
 * that path. They make each step fail in turn, and the last test runs a real Geocoding v5 search
 * together with the drive.
 */
import { describe, expect, test, vi } from "vitest";
import type { DialogState } from "../../src/core/dialog-state";
import type { HttpResponse } from "../../src/core/ports/http-client";
import { GeocodingV5PlaceSearch } from "../../src/platform/web/places/mapbox-geocoding-v5";
import { createPlaceSearch } from "../../src/platform/web/places/mapbox-place-search";
import type { PlaceSearchKind } from "../../src/platform/web/places/place-search-kinds";
import { type FakeHomeOptions, startedHome, testSettings, turn } from "./support/fake-platform";
import {
  FakeHttp,
  FakeLocation,
  FakePlaceSearch,
  LONDON,
  ok,
  route,
  SUPERMARKET,
} from "./support/navigation-fakes";

/**
 * Start and end are each written longitude first: London, then the supermarket.
 */
const DIRECTIONS =
  "https://api.mapbox.test/directions/v5/mapbox/driving/-0.12,51.5;-0.1,51.51?access_token=pk.test-token";

/**
 * The options are spread last, so a test can replace any of the fakes. The location, places or
 * http returned here is then not the one the home uses, and a test that inspects a replacement
 * must keep its own reference. `home` is a promise, so a test can take the fakes before awaiting
 * it.
 */
function drivingHome(directions: () => Promise<HttpResponse>, options: FakeHomeOptions = {}) {
  const location = new FakeLocation();
  const places = new FakePlaceSearch();
  const http = new FakeHttp(directions);
  return {
    location,
    places,
    http,
    home: startedHome({ location, placesSearch: places, http, ...options }),
  };
}

describe("the nearest place and its driving time", () => {
  test("go to the supermarket asks about the first place found, one request of each kind", async () => {
    const { location, places, http, home: started } = drivingHome(async () => route(312));
    const home = await started;
    const spoken = await turn(home, "go to the supermarket");

    const reply = "Your nearest supermarket is 5 minutes away. Do you want to navigate there?";
    expect(spoken).toBe(reply);
    expect(home.state.replyText).toBe(reply);
    expect(home.state.lastWords).toBe("");
    expect(home.state.isCalculating).toBe(false);
    // The question is open now: the state holds the place itself, so that a following yes has
    // somewhere to go.
    expect(home.state.dialogState).toEqual({ type: "navigate", value: SUPERMARKET });
    expect(places.queries).toEqual([{ query: "supermarket", near: LONDON }]);
    expect(location.calls).toBe(1);
    expect(http.requested).toEqual([DIRECTIONS]);
    // The log is compared in full, so its order shows the order of the steps: the place is known
    // before the time is worked out, and the raw directions answer comes last.
    expect(home.log).toEqual([
      "Stopping speech.",
      "Heading to supermarket",
      SUPERMARKET.placeName,
      "Calculating time...",
      "-0.1;51.51?",
      JSON.stringify({ routes: [{ duration: 312 }], code: "Ok" }),
    ]);
  });

  // Seconds are rounded to the nearest minute with halves going up: 330 / 60 is 5.5 and gives 6,
  // while 29.99 / 60 falls just short of a half and gives 0.
  test.each([
    [312, 5],
    [330, 6],
    [20, 0],
    [29.99, 0],
    [30, 1],
    [3600, 60],
  ])("a route of %d s is %d minutes", async (seconds, minutes) => {
    const home = await drivingHome(async () => route(seconds)).home;
    expect(await turn(home, "heading to bakery")).toBe(
      `Your nearest bakery is ${minutes} minutes away. Do you want to navigate there?`,
    );
  });

  // In each row the query is whatever follows the last space. "let's go" therefore searches for
  // "go", and the trailing space in "go to the " leaves an empty query that is still sent to the
  // search.
  test.each([
    ["let's go", "go"],
    ["go to", "to"],
    ["go to the ", ""],
    ["go to the café", "café"],
  ])("%j searches for %j", async (words, query) => {
    const { places, home: started } = drivingHome(async () => route(60));
    await turn(await started, words);
    expect(places.queries.map((search) => search.query)).toEqual([query]);
  });

  test("the progress indicator shows while waiting and goes through a redraw when done", async () => {
    let answer: ((response: HttpResponse) => void) | undefined;
    // The route stays unanswered until the test calls `answer`, which holds the turn in its
    // waiting state long enough to look at it.
    const { home: started } = drivingHome(() => new Promise((resolve) => (answer = resolve)));
    const home = await started;
    const redraws: boolean[] = [];
    // Records the flag as listeners see it at each notification. Reading the state afterwards
    // would not show whether a redraw was announced when the flag changed.
    home.state.subscribe(() => redraws.push(home.state.isCalculating));
    home.state.lastWords = "go to the pharmacy";
    const finished = home.state.stopListening();
    // The first drive loads its code before it asks for the route.
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect(redraws).toEqual([true]);
    answer?.(route(120));
    await finished;
    // Gives notifications that are still queued a chance to arrive, so a late extra redraw would
    // be caught as well.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(redraws).toEqual([true, false]);
  });

  test("without an access token it answers at once and asks for no position", async () => {
    const location = new FakeLocation();
    const home = await startedHome({ location, settings: { mapboxAccessToken: "" } });
    home.state.lastWords = "go to the supermarket";
    // Not awaited yet, because the next check is about what has happened by the time the call
    // returns.
    const finished = home.state.stopListening();
    // The answer does not wait, so the reply is handed over before the call returns.
    expect(home.tts.spoken).toEqual(["Navigation is not set up yet."]);
    await finished;
    expect(location.calls).toBe(0);
    expect(home.state.isCalculating).toBe(false);
  });
});

describe("a drive that cannot be worked out", () => {
  // A function, so that the rejected promise is made only when the position is asked for. Made in
  // advance, it would count as an unhandled rejection.
  const noLocation = () => Promise.reject(new Error("No position: User denied Geolocation"));
  // Each row replaces one fake and leaves the others working, so the turn gets as far as the
  // broken step and the reply names that step. The four directions answers arrive with a good
  // status and fail on their content, down to a duration given as the text "312".
  const cases: [string, FakeHomeOptions, string][] = [
    [
      "the position is refused",
      { location: new FakeLocation(noLocation) },
      "Sorry, I couldn't get your location.",
    ],
    [
      "the search fails",
      { placesSearch: new FakePlaceSearch(() => Promise.reject(new Error("Mapbox answered 401"))) },
      "Sorry, I couldn't find a supermarket near you.",
    ],
    [
      "the search finds nothing",
      { placesSearch: new FakePlaceSearch(async () => []) },
      "Sorry, I couldn't find a supermarket near you.",
    ],
    [
      "the directions request fails",
      { http: new FakeHttp(() => Promise.reject(new TypeError("Failed to fetch"))) },
      "Sorry, I couldn't work out the drive there.",
    ],
    ...(
      [
        ["not JSON", "<html>Bad gateway</html>"],
        ["without routes", { code: "NoRoute", message: "No route found" }],
        ["with no route in the list", { routes: [] }],
        ["without a number of seconds", { routes: [{ duration: "312" }] }],
      ] as const
    ).map(([what, body]): [string, FakeHomeOptions, string] => [
      `the directions answer is ${what}`,
      { http: new FakeHttp(async () => ok(body)) },
      "Sorry, I couldn't work out the drive there.",
    ]),
  ];

  test.each(cases)(
    "%s: a short reply, and the question before stays",
    async (_, options, reply) => {
      const home = await drivingHome(async () => route(312), options).home;
      // An open question from an earlier turn. It is compared by identity below, so the failed
      // drive may not even replace it with an equal copy.
      const earlier: DialogState = { type: "navigate", value: { placeName: "Old", point: [1, 2] } };
      home.state.dialogState = earlier;

      expect(await turn(home, "go to the supermarket")).toBe(reply);
      expect(home.state.isCalculating).toBe(false);
      expect(home.state.replyText).toBe(reply);
      // The words stay after a failure, whereas a drive that was worked out clears them.
      expect(home.state.lastWords).toBe("go to the supermarket");
      expect(home.state.dialogState).toBe(earlier);
      // In a turn that succeeds, the first two lines come before any place is known, so a third
      // shows that the failure itself left a trace.
      expect(home.log.length).toBeGreaterThan(2);
    },
  );

  // Each search's own answer shape, with a place whose coordinates are text.
  const textCoordinates: Record<PlaceSearchKind, unknown> = {
    "geocoding-v5": {
      features: [{ place_name: "Corner Shop", geometry: { coordinates: ["-0.1", "51.51"] } }],
    },
    searchbox: {
      features: [
        { properties: { name: "Corner Shop" }, geometry: { coordinates: ["-0.1", "51.51"] } },
      ],
    },
  };

  test.each(Object.keys(textCoordinates) as PlaceSearchKind[])(
    "on %s a place whose coordinates are not numbers is no place found",
    async (kind) => {
      // The search gets a client of its own, so that `http` counts directions requests only.
      const searchHttp = new FakeHttp(async () => ok(textCoordinates[kind]));
      const access = { host: testSettings.mapboxHost, accessToken: testSettings.mapboxAccessToken };
      const placesSearch = createPlaceSearch(kind, access, searchHttp);
      const { http, home: started } = drivingHome(async () => route(312), { placesSearch });
      const home = await started;

      expect(await turn(home, "go to the supermarket")).toBe(
        "Sorry, I couldn't find a supermarket near you.",
      );
      expect(searchHttp.requested).toHaveLength(1);
      // The turn ends at the search: no drive is requested to a place whose point could not be
      // read.
      expect(http.requested).toEqual([]);
      expect(home.state.dialogState).toEqual({ type: "listen" });
      expect(home.log.at(-1)).toBe("Error: A place in the search answer has no point");
    },
  );

  // The spoken reply is the same for each status; only the log tells them apart.
  test.each([401, 403, 429])("a Directions %d is logged with its status", async (status) => {
    const http = new FakeHttp(async () => ({ status, body: '{"message":"Not Authorized"}' }));
    const home = await drivingHome(async () => route(1), { http }).home;
    expect(await turn(home, "go to the supermarket")).toBe(
      "Sorry, I couldn't work out the drive there.",
    );
    expect(home.log.at(-1)).toBe(`Error: Directions answered ${status}`);
  });

  test("the access token never reaches the debug log, even from a failure that holds it", async () => {
    const token = testSettings.mapboxAccessToken;
    // The requested address carries the token, so this error message holds it too, as a real
    // failure that quotes its address would.
    const http = new FakeHttp((url) => Promise.reject(new Error(`Could not load ${url}`)));
    const home = await drivingHome(async () => route(1), { http }).home;
    await turn(home, "go to the supermarket");
    // Without a request there would be no such error, and a log free of the token would prove
    // nothing.
    expect(http.requested).toHaveLength(1);
    expect(home.log.join("\n")).not.toContain(token);
  });
});

test("on Geocoding v5 the search and the drive use the addresses Mapbox expects", async () => {
  // One client serves both steps and tells them apart by the path, so its record shows the two
  // requests in the order they were made.
  const http = new FakeHttp(async (url) =>
    url.includes("/geocoding/")
      ? ok({
          type: "FeatureCollection",
          features: [
            {
              place_name: "Milk Bar, London",
              geometry: { type: "Point", coordinates: [-0.1, 51.51] },
            },
          ],
        })
      : route(312),
  );
  const access = { host: testSettings.mapboxHost, accessToken: testSettings.mapboxAccessToken };
  const home = await startedHome({
    location: new FakeLocation(),
    placesSearch: new GeocodingV5PlaceSearch(access, http, 5),
    http,
  });
  expect(await turn(home, "go to milk")).toBe(
    "Your nearest milk is 5 minutes away. Do you want to navigate there?",
  );
  // The search goes first because its answer supplies the end of the drive: the point [-0.1,
  // 51.51] returns in the directions address.
  expect(http.requested).toEqual([
    "https://api.mapbox.test/geocoding/v5/mapbox.places/milk.json?access_token=pk.test-token&proximity=-0.12%2C51.5&limit=5",
    DIRECTIONS,
  ]);
});
