/*
 * Each test starts a home state on fakes, puts the navigation question into its dialogState by
 * hand, and then gives it an answer as the next turn. The outcome is read from the spoken reply,
 * the opened pickers, the log and the dialogState left behind. A yes leads to a picker, and the
 * map app is only called when a test invokes that picker's onPick. The remaining tests cover
 * answers that lead elsewhere and map apps that fail.
 */
import { describe, expect, test } from "vitest";
import type { DialogState } from "../../src/core/dialog-state";
import { type FakeHomeOptions, flush, startedHome, turn } from "./support/fake-platform";
import {
  FakeHttp,
  FakeLocation,
  FakeMapApps,
  FakePlaceSearch,
  route,
  SUPERMARKET,
  THREE_APPS,
} from "./support/navigation-fakes";

const QUESTION: DialogState = { type: "navigate", value: SUPERMARKET };

/**
 * Hands back the very FakeMapApps the home was started with, so that a test can read what was
 * shown or how often the apps were listed.
 */
async function askedHome(options: FakeHomeOptions = {}) {
  const mapApps = options.mapApps instanceof FakeMapApps ? options.mapApps : new FakeMapApps();
  const home = await startedHome({ mapApps, ...options });
  home.state.dialogState = QUESTION;
  return { home, mapApps };
}

describe("the answer to the navigation question", () => {
  // The row "yesterday" is taken as a yes just like "yes" itself. An empty list of apps still
  // opens a picker, with no rows in it.
  test.each([
    ["yes", THREE_APPS],
    ["okay", THREE_APPS],
    ["sure", THREE_APPS],
    ["yeah", THREE_APPS],
    ["yesterday", THREE_APPS],
    ["sure", []],
  ])("%j offers the map apps %j in their order and clears the question", async (words, apps) => {
    const { home, mapApps } = await askedHome({ mapApps: new FakeMapApps(async () => apps) });
    expect(await turn(home, words)).toBe("Let me know if you need anything else.");
    expect(home.screens.pickers.map((picker) => picker.apps)).toEqual([apps]);
    expect(home.state.dialogState).toEqual({ type: "listen" });
    // Opening the picker shows no marker yet; that waits for a tapped row.
    expect(mapApps.shown).toEqual([]);
  });

  test("each tapped row gets the same marker at the found place", async () => {
    const { home, mapApps } = await askedHome();
    await turn(home, "yes");
    const [picker] = home.screens.pickers;
    const [first, , third] = THREE_APPS;
    if (!picker || !first || !third) throw new Error("no picker");
    // The third app is tapped before the first, so the expected order can only come from the taps
    // and not from the list.
    picker.onPick(third);
    picker.onPick(first);
    const marker = {
      latitude: 51.51,
      longitude: -0.1,
      title: "Location",
      description: "Your desired location.",
    };
    expect(mapApps.shown).toEqual([
      { app: third, marker },
      { app: first, marker },
    ]);
  });

  // An empty answer counts as a refusal too.
  test.each(["no", "not now", ""])("%j closes the question with Done", async (words) => {
    const { home, mapApps } = await askedHome();
    // The words are set directly and stopListening is not awaited at first, so the reply can be
    // checked before any promise has had a chance to run.
    home.state.lastWords = words;
    const finished = home.state.stopListening();
    // Nothing waits on this path: the reply is spoken before the call returns.
    expect(home.tts.spoken).toEqual(["Okay. Let me know if you need anything else."]);
    await finished;
    expect(home.log).toEqual(["Stopping speech.", "Done"]);
    expect(home.state.dialogState).toEqual({ type: "listen" });
    // A refusal must not even ask which apps are installed.
    expect(mapApps.listings).toBe(0);
  });

  // The words after "let's" become the search: "let's go" looks for "go". The route of 600 seconds
  // is spoken as 10 minutes.
  test("let's go starts a new search instead of the picker", async () => {
    const places = new FakePlaceSearch();
    const { home } = await askedHome({
      location: new FakeLocation(),
      placesSearch: places,
      http: new FakeHttp(async () => route(600)),
    });
    expect(await turn(home, "let's go")).toBe(
      "Your nearest go is 10 minutes away. Do you want to navigate there?",
    );
    expect(places.queries.map((search) => search.query)).toEqual(["go"]);
    expect(home.screens.pickers).toEqual([]);
  });

  // "yes show me" holds a yes as well, but the list phrase wins. The question must stay the same
  // object, which the following plain "yes" then answers.
  test("a list phrase reads the list and leaves the question for the next yes", async () => {
    const { home } = await askedHome({ stored: { shopping: ["bread"] } });
    expect(await turn(home, "yes show me")).toBe("There is 1 item on your shopping list: bread, ");
    expect(home.state.dialogState).toBe(QUESTION);
    await turn(home, "yes");
    expect(home.screens.pickers).toHaveLength(1);
  });

  test("when the apps cannot be listed the turn says so, logs it and the question stays", async () => {
    // The error text carries something shaped like an access token, and the log line expected
    // below must show "[token]" in its place.
    const mapApps = new FakeMapApps(() => Promise.reject(new Error("no launcher pk.test-token")));
    const { home } = await askedHome({ mapApps });
    // With an older reply in place, the check proves that the failed turn replaces it instead of
    // repeating it.
    home.state.replyText = "Earlier reply";
    expect(await turn(home, "yes")).toBe("Sorry, something went wrong.");
    expect(home.log.at(-1)).toBe("The turn failed: Error: no launcher [token]");
    expect(home.state.isCalculating).toBe(false);
    expect(home.state.dialogState).toBe(QUESTION);
    expect(home.screens.pickers).toEqual([]);
  });

  test("a row whose app fails is logged, not left unhandled", async () => {
    const mapApps = new FakeMapApps(undefined, () => Promise.reject(new Error("blocked")));
    const { home } = await askedHome({ mapApps });
    await turn(home, "yes");
    // onPick gives the test nothing to await, so a rejection nobody handles would only surface as
    // this process event.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const [app] = THREE_APPS;
      if (app) home.screens.pickers[0]?.onPick(app);
      await flush();
      await flush();
    } finally {
      // Taken off even when a check throws, or the listener would stay on the process for later
      // tests.
      process.off("unhandledRejection", onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(home.log.at(-1)).toBe("Could not show the place in First Maps: Error: blocked");
  });
});
