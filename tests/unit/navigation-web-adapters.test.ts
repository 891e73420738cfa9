import { afterEach, describe, expect, test, vi } from "vitest";
import type { Marker } from "../../src/core/ports/map-app-launcher";
import { FetchHttpClient } from "../../src/platform/web/page/fetch-http-client";
import { GeolocationLocation } from "../../src/platform/web/places/geolocation-location";
import { WebMapApps } from "../../src/platform/web/places/web-map-apps";

const ANDROID = "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/131 Mobile";
const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131 Safari/537.36";
const MARKER: Marker = {
  latitude: 51.51,
  longitude: -0.1,
  title: "Location",
  description: "Your desired location.",
};

/**
 * The opened addresses land in an array shared with the test, so it sees both what was opened and
 * that nothing was.
 */
function launcher(userAgent: string) {
  const opened: string[] = [];
  const apps = new WebMapApps(userAgent, "/assets/map-apps/", { open: (url) => opened.push(url) });
  return { apps, opened };
}

describe("the web's map apps", () => {
  // The row for the phone's own apps comes first and depends on the user agent: the Android one
  // gets it, the desktop one does not.
  test.each([
    [ANDROID, ["Map apps on this phone", "OpenStreetMap", "Google Maps", "Apple Maps"]],
    [DESKTOP, ["OpenStreetMap", "Google Maps", "Apple Maps"]],
  ])("for %s", async (userAgent, names) => {
    const listed = await launcher(userAgent).apps.installedMapApps();
    expect(listed.map((app) => app.name)).toEqual(names);
    // The pattern ties each icon to the asset folder passed to the constructor.
    for (const app of listed) expect(app.icon).toMatch(/^\/assets\/map-apps\/[a-z-]+\.svg$/);
  });

  test.each([
    ["Map apps on this phone", "geo:51.51,-0.1?q=51.51,-0.1(Location)"],
    ["OpenStreetMap", "https://www.openstreetmap.org/?mlat=51.51&mlon=-0.1#map=17/51.51/-0.1"],
    ["Google Maps", "https://www.google.com/maps/search/?api=1&query=51.51%2C-0.1"],
    ["Apple Maps", "https://maps.apple.com/?ll=51.51%2C-0.1&q=Location"],
  ])("%s opens the marker's point", async (name, address) => {
    const { apps, opened } = launcher(ANDROID);
    // The app is found by its name alone; the empty icon plays no part.
    await apps.showMarker({ name, icon: "" }, MARKER);
    expect(opened).toEqual([address]);
  });

  test("a title is encoded, not spliced into the address", async () => {
    const { apps, opened } = launcher(ANDROID);
    const marker = { ...MARKER, title: "Caf\u00e9 & co (#1)" };
    await apps.showMarker({ name: "Map apps on this phone", icon: "" }, marker);
    await apps.showMarker({ name: "Apple Maps", icon: "" }, marker);
    // The title sits between parentheses in a geo address, so its own parentheses must be encoded
    // as %28 and %29. encodeURIComponent leaves those two characters as they are, so it would not
    // be enough alone.
    expect(opened[0]).toBe("geo:51.51,-0.1?q=51.51,-0.1(Caf%C3%A9%20%26%20co%20%28%231%29)");
    // Reading the parameter back checks the meaning, whichever way a space is encoded.
    expect(new URL(opened[1] ?? "").searchParams.get("q")).toBe(marker.title);
  });

  // The same name works with the Android user agent. Here the call must reject and open nothing.
  test("an app it does not offer is an error", async () => {
    const { apps, opened } = launcher(DESKTOP);
    await expect(
      apps.showMarker({ name: "Map apps on this phone", icon: "" }, MARKER),
    ).rejects.toThrow();
    expect(opened).toEqual([]);
  });
});

describe("the position", () => {
  // Runs after a failed test as well, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  function geolocation(
    behaviour: (success: PositionCallback, failure: PositionErrorCallback) => void,
  ) {
    const calls: (PositionOptions | undefined)[] = [];
    const fake: Pick<Geolocation, "getCurrentPosition"> = {
      getCurrentPosition: (success, failure, options) => {
        calls.push(options);
        // The failure callback is optional in the browser's signature; the stub stays silent when
        // none is passed.
        if (failure) behaviour(success, failure);
      },
    };
    return { calls, fake: fake as Geolocation };
  }

  test("one fix at high accuracy", async () => {
    const { calls, fake } = geolocation((success) =>
      success({ coords: { latitude: 51.5, longitude: -0.12 } } as GeolocationPosition),
    );
    const location = new GeolocationLocation(fake, 10_000);
    expect(await location.getCurrentPosition()).toEqual({ latitude: 51.5, longitude: -0.12 });
    // A maximumAge of 0 rules out a cached position, and the single entry shows that the browser
    // was asked once.
    expect(calls).toEqual([{ enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 }]);
  });

  test("a refusal fails", async () => {
    const { fake } = geolocation((_, failure) =>
      failure({ code: 1, message: "User denied Geolocation" } as GeolocationPositionError),
    );
    await expect(new GeolocationLocation(fake, 10_000).getCurrentPosition()).rejects.toThrow(
      "User denied Geolocation",
    );
  });

  test("an unanswered permission prompt still ends in time", async () => {
    vi.useFakeTimers();
    // Neither callback is ever called, as when the user leaves the prompt open. The browser's own
    // timeout cannot be relied on here, so the adapter needs a timer of its own.
    const { fake } = geolocation(() => {});
    const waiting = new GeolocationLocation(fake, 10_000).getCurrentPosition();
    // The expectation is attached before the clock moves. Otherwise the promise would reject while
    // nothing handles it, and the run would report an unhandled rejection.
    const outcome = expect(waiting).rejects.toThrow("No position");
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
  });

  test("no geolocation at all fails", async () => {
    await expect(new GeolocationLocation(undefined, 10_000).getCurrentPosition()).rejects.toThrow();
  });
});

describe("the HTTP client", () => {
  test("a request that hangs is abandoned after the timeout", async () => {
    // This fetch settles only through the abort signal. A client that passed no signal would leave
    // the promise pending until the test itself timed out.
    const hanging: typeof fetch = (_, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener("abort", () => reject(init.signal?.reason));
      });
    await expect(
      new FetchHttpClient(hanging, 20).get("https://api.mapbox.test/"),
    ).rejects.toThrow();
  });

  test("the body is read in the charset the answer names, and the status kept", async () => {
    // The last byte, 0xe9, is é in Latin-1 but incomplete as UTF-8, so a client that ignored the
    // charset would return a replacement character.
    const latin1 = new Uint8Array([0x63, 0x61, 0x66, 0xe9]);
    const answer: typeof fetch = async () =>
      new Response(latin1, {
        status: 404,
        headers: { "content-type": "application/json; charset=ISO-8859-1" },
      });
    // A 404 resolves with its status and body; it is not turned into an error.
    expect(await new FetchHttpClient(answer, 1_000).get("https://api.mapbox.test/")).toEqual({
      status: 404,
      body: "café",
    });
  });
});
