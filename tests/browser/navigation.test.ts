/*
 * Drives the spoken trip to a supermarket in a browser, from the request to the choice of a map,
 * with the services it needs answered inside the test. Each test installs its network answers
 * before opening the app, then speaks and checks the reply, because a route or listener added
 * later misses earlier traffic. The arrays that the helpers return keep filling while the page
 * runs, so a test reads them after a visible reply has shown that the work is done. One group of
 * tests runs with a fixed position and covers success, refusal and failing services; the other
 * withholds the position.
 */
import { type BrowserContext, expect, type Page, type Route, test } from "@playwright/test";
import {
  installFakeSpeech,
  listeningButton,
  say,
  skipOnboarding,
  spokenTexts,
} from "./support/speech";

const TOKEN = "pk.e2e-test-token";
const SEARCH = "https://api.mapbox.com/search/searchbox/v1/forward?**";
const DIRECTIONS = "https://api.mapbox.com/directions/v5/mapbox/driving/**";
/**
 * The 5 comes from the default directions answer: 312.4 seconds is about 5.2 minutes.
 */
const ASKED = "Your nearest supermarket is 5 minutes away. Do you want to navigate there?";

/**
 * The first place is the expected destination, and its coordinates return in the directions path
 * and in the map addresses. The second lacks fields that the first has, such as its own
 * coordinates property, so the app has to cope with uneven results.
 */
const searchAnswer = {
  type: "FeatureCollection",
  features: [
    {
      type: "Feature",
      geometry: { type: "Point", coordinates: [-0.1, 51.51] },
      properties: {
        name: "Corner Supermarket",
        mapbox_id: "dXJuOm1ieHBvaTpjb3JuZXI",
        feature_type: "poi",
        full_address: "1 High Street, London, EC1A 1AA, United Kingdom",
        place_formatted: "London, EC1A 1AA, United Kingdom",
        coordinates: { latitude: 51.51, longitude: -0.1 },
        poi_category: ["supermarket", "grocery"],
      },
    },
    {
      type: "Feature",
      geometry: { type: "Point", coordinates: [-0.14, 51.49] },
      properties: {
        name: "Market Hall",
        feature_type: "poi",
        full_address: "9 Low Road, London, SW1A 2AA, United Kingdom",
      },
    },
  ],
  attribution: "© 2025 Mapbox and its suppliers. All rights reserved.",
};

/**
 * The duration is in seconds and is the figure the spoken minutes depend on. The weight is derived
 * from it, so 312.4 gives 332.5, and the two stay different numbers.
 */
const directionsAnswer = (duration: number) => ({
  routes: [
    {
      weight_name: "auto",
      weight: duration + 20.1,
      duration,
      distance: 2104.6,
      legs: [{ via_waypoints: [], admins: [{ iso_3166_1: "GB" }], summary: "High Street" }],
      geometry: "ev~yHjbWsAqD",
    },
  ],
  waypoints: [
    { distance: 3.2, name: "Strand", location: [-0.12, 51.5] },
    { distance: 1.1, name: "High Street", location: [-0.1, 51.51] },
  ],
  code: "Ok",
  uuid: "e2e-directions",
});

const json = (route: Route, body: unknown, status = 200) =>
  route.fulfill({ status, contentType: "application/json; charset=utf-8", json: body });

/**
 * A handler left out means the normal successful answer, so a failing case names just the service
 * that fails.
 */
interface Answers {
  readonly search?: (route: Route) => Promise<void>;
  readonly directions?: (route: Route) => Promise<void>;
}

/** Answers both Mapbox services and records what the app asked them. */
async function answerMapbox(page: Page, answers: Answers = {}) {
  // The caller gets this same array before any request is made, and it fills in request order. An
  // address is stored before its answer is chosen, so requests that are refused or aborted count
  // too.
  const asked: URL[] = [];
  await page.route(SEARCH, (route) => {
    asked.push(new URL(route.request().url()));
    return answers.search ? answers.search(route) : json(route, searchAnswer);
  });
  await page.route(DIRECTIONS, (route) => {
    asked.push(new URL(route.request().url()));
    return answers.directions ? answers.directions(route) : json(route, directionsAnswer(312.4));
  });
  return asked;
}

/** Stands in for the web maps; each address opened is kept. */
async function answerMapServices(context: BrowserContext) {
  const opened: URL[] = [];
  const hosts = /^https:\/\/(www\.openstreetmap\.org|www\.google\.com|maps\.apple\.com)\//;
  // The route is set on the context because each map opens in a page of its own, which a route on
  // the app's page would not cover.
  await context.route(hosts, (route) => {
    opened.push(new URL(route.request().url()));
    return route.fulfill({ contentType: "text/html", body: "<title>Map</title>" });
  });
  return opened;
}

/**
 * Call this before opening the app: messages logged before the listener is attached are lost.
 */
async function consoleLines(page: Page) {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

test.beforeEach(async ({ page }) => {
  await skipOnboarding(page);
  // A context given its own permissions denies the rest, the microphone among them.
  await installFakeSpeech(page, { microphone: "granted" });
});

test.describe("with the position known", () => {
  test.use({ geolocation: { latitude: 51.5, longitude: -0.12 }, permissions: ["geolocation"] });

  test("from go to the supermarket to a map showing the place", async ({ page, context }) => {
    const asked = await answerMapbox(page);
    const opened = await answerMapServices(context);
    const lines = await consoleLines(page);
    await page.goto("/");

    await say(page, "go to the supermarket");
    await expect(page.getByTestId("reply")).toHaveText(ASKED);
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    // The search comes first, since the directions request needs the coordinates that the search
    // returns.
    const [search, directions] = asked;
    expect(search?.searchParams.get("q")).toBe("supermarket");
    // Mapbox takes longitude before latitude, so latitude 51.5 and longitude -0.12 become
    // "-0.12,51.5". The directions path below joins start and destination in the same order with a
    // semicolon.
    expect(search?.searchParams.get("proximity")).toBe("-0.12,51.5");
    expect(search?.searchParams.get("limit")).toBe("5");
    expect(directions?.pathname).toBe("/directions/v5/mapbox/driving/-0.12,51.5;-0.1,51.51");
    expect(directions?.searchParams.get("access_token")).toBe(TOKEN);
    // Exactly one request to each service: a repeated search or a second route would make the list
    // longer.
    expect(asked).toHaveLength(2);

    await say(page, "yes");
    const picker = page.locator("dialog.map-picker");
    await expect(picker).toBeVisible();
    await expect(page.getByTestId("reply")).toHaveText("Let me know if you need anything else.");
    // An array here checks the number of buttons and their order as well as their texts.
    await expect(picker.getByRole("button")).toHaveText([
      "Map apps on this phone",
      "OpenStreetMap",
      "Google Maps",
      "Apple Maps",
    ]);
    const icon = picker.getByRole("button", { name: "OpenStreetMap" }).locator("img");
    expect(await icon.boundingBox()).toMatchObject({ width: 30, height: 30 });

    for (const name of ["OpenStreetMap", "Google Maps"]) {
      // The wait starts before the click; started afterwards, it could miss a page that opens at
      // once.
      const popup = context.waitForEvent("page");
      await picker.getByRole("button", { name }).click();
      // A loaded page means its request has passed through the route, so the address is in the
      // list before the checks below, which do not retry.
      await (await popup).waitForLoadState();
    }
    // Opening a map leaves the picker up, which is what lets the loop choose a second one.
    await expect(picker).toBeVisible();
    expect(opened.map((address) => address.host)).toEqual([
      "www.openstreetmap.org",
      "www.google.com",
    ]);
    // OpenStreetMap takes latitude and longitude as separate parameters, while Google Maps takes
    // one value with latitude first, the reverse of the Mapbox order.
    expect(opened[0]?.searchParams.get("mlat")).toBe("51.51");
    expect(opened[0]?.searchParams.get("mlon")).toBe("-0.1");
    expect(opened[1]?.searchParams.get("query")).toBe("51.51,-0.1");

    await page.keyboard.press("Escape");
    await expect(picker).toHaveCount(0);
    expect(await spokenTexts(page)).toEqual([ASKED, "Let me know if you need anything else."]);
    // The token travels in the request address, so logging a whole address would show it here.
    expect(lines.join("\n")).not.toContain(TOKEN);
    expect(lines).toContain("Heading to supermarket");
  });

  test("a formatted question and a formatted yes are answered like bare ones", async ({ page }) => {
    await answerMapbox(page);
    await page.goto("/");
    // The capital and the full stop imitate a recognizer that formats its text; both must be
    // ignored when the words are matched.
    await say(page, "Go to the supermarket.");
    await expect(page.getByTestId("reply")).toHaveText(ASKED);
    await say(page, "Yes.");
    await expect(page.locator("dialog.map-picker")).toBeVisible();
    await expect(page.getByTestId("reply")).toHaveText("Let me know if you need anything else.");
  });

  test("the back action and a tap outside close the picker", async ({ page }) => {
    await answerMapbox(page);
    await page.goto("/");
    const picker = page.locator("dialog.map-picker");
    // Both ways run on one page, so the second pass also shows that a closed picker leaves the app
    // ready for the same question. The click lands near the top edge, outside the sheet.
    for (const close of [() => page.goBack(), () => page.mouse.click(200, 20)]) {
      await say(page, "go to the supermarket");
      await expect(page.getByTestId("reply")).toHaveText(ASKED);
      await say(page, "okay");
      await expect(picker).toBeVisible();
      await close();
      await expect(picker).toHaveCount(0);
      // The sheet's history entry went with it: the page is back on its first entry.
      await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    }
  });

  test("no clears the question without a picker", async ({ page }) => {
    await answerMapbox(page);
    const lines = await consoleLines(page);
    await page.goto("/");
    await say(page, "go to the supermarket");
    await expect(page.getByTestId("reply")).toHaveText(ASKED);
    await say(page, "no");
    await expect(page.getByTestId("reply")).toHaveText(
      "Okay. Let me know if you need anything else.",
    );
    await expect(page.locator("dialog.map-picker")).toHaveCount(0);
    expect(lines).toContain("Done");
    // A late yes finds no open question: it gets the closing reply but no picker. The reply
    // differs from the one before it by the leading "Okay.", so this wait cannot pass on the old
    // text.
    await say(page, "yes");
    await expect(page.getByTestId("reply")).toHaveText("Let me know if you need anything else.");
    await expect(page.locator("dialog.map-picker")).toHaveCount(0);
  });

  // Each case holds the end of the test's title, the answers to replace and the exact reply. The
  // two search failures share one reply and the two directions failures another, so the user hears
  // which step failed but not why.
  const failures: [string, Answers, string][] = [
    [
      "an error answer from the search",
      { search: (route) => json(route, { message: "Not Authorized - Invalid Token" }, 401) },
      "Sorry, I couldn't find a supermarket near you.",
    ],
    [
      "a search that finds nothing",
      { search: (route) => json(route, { type: "FeatureCollection", features: [] }) },
      "Sorry, I couldn't find a supermarket near you.",
    ],
    [
      "a directions answer without a route",
      {
        // This answer arrives with status 200, so the missing route has to be noticed in the body.
        // The case after it fails in the network and has no body at all.
        directions: (route) =>
          json(route, { code: "NoRoute", message: "No route found", routes: [] }),
      },
      "Sorry, I couldn't work out the drive there.",
    ],
    [
      "a directions request that fails",
      { directions: (route) => route.abort("connectionfailed") },
      "Sorry, I couldn't work out the drive there.",
    ],
  ];
  for (const [what, answers, reply] of failures) {
    test(`${what} gets a short reply and the button back`, async ({ page }) => {
      await answerMapbox(page, answers);
      await page.goto("/");
      await say(page, "go to the supermarket");
      await expect(page.getByTestId("reply")).toHaveText(reply);
      await expect(page.getByRole("progressbar")).toHaveCount(0);
      await expect(listeningButton(page)).toBeVisible();
      // The reply is the only thing spoken, so the question about navigating was not asked first.
      expect(await spokenTexts(page)).toEqual([reply]);
      await expect(page.getByTestId("words-banner")).toHaveText("Go to the supermarket");
    });
  }
});

test.describe("with the position refused", () => {
  // With nothing granted the position request is refused, and the trip ends before its first
  // service call.
  test.use({ permissions: [] });

  test("says it cannot get the location and asks no service", async ({ page }) => {
    // The services are still answered here so that a request made by mistake would be recorded.
    const asked = await answerMapbox(page);
    await page.goto("/");
    await say(page, "go to the supermarket");
    await expect(page.getByTestId("reply")).toHaveText("Sorry, I couldn't get your location.");
    await expect(listeningButton(page)).toBeVisible();
    expect(await spokenTexts(page)).toEqual(["Sorry, I couldn't get your location."]);
    expect(asked).toEqual([]);
  });
});
