/*
 * Pins which answer a turn gets when its words fit several checks, and what the turn leaves
 * behind. Each test starts a fake home, often with a stored list or a pending dialog state, takes
 * a turn and compares the reply, the dialog state, the opened addresses or the QR code flag. The
 * order of the checks is the main subject: a pending coupon takes whatever words are tried here,
 * list phrases come before the navigation question and the information search, and the fallback
 * answers when nothing else does.
 */
import { describe, expect, it } from "vitest";
import type { DialogState } from "../../src/core/dialog-state";
import { startedHome, turn } from "./support/fake-platform";
import {
  FakeHttp,
  FakeLocation,
  FakePlaceSearch,
  route,
  SUPERMARKET,
} from "./support/navigation-fakes";

const place = { placeName: "Corner Shop, High Street", point: [-0.1, 51.51] as const };
const resting: DialogState = { type: "listen" };
const coupon: DialogState = { type: "coupon" };
/**
 * The state an empty list's read-out leaves behind. A yes in this state reads the list again
 * without the sentence around it.
 */
const emptyList: DialogState = { type: "list" };
const navigate: DialogState = { type: "navigate", value: place };

/**
 * The reply to the turn after a coupon, whatever that turn says.
 */
const FOLLOW_UP =
  "This is our 6th transaction together, so far saving you $36.78. Let's celebrate!";
const ANYTHING_ELSE = "Let me know if you need anything else.";

/**
 * Fields left out have defaults: `before` is the resting state, `list` is empty, and `after`
 * equals `before`, so a case without `after` demands that the state stays as it was.
 */
interface Case {
  readonly words: string;
  readonly before?: DialogState;
  readonly list?: string[];
  /**
   * Compared in full, down to the comma and space that follow even the last item: milk and eggs
   * are read as "milk, eggs, ".
   */
  readonly reply: string;
  readonly after?: DialogState;
}

describe("the decision chain answers with the first check that holds", () => {
  // Phrases are also found inside longer words, which explains some of the replies: "how are you"
  // is greeted for the "yo" in "you", and "what is this" for the "hi" in "this".
  it.each<[string, Case]>([
    [
      "a pending coupon wins over go to",
      { words: "go to the bakery", before: coupon, reply: FOLLOW_UP, after: resting },
    ],
    [
      "a pending coupon takes empty words",
      { words: "", before: coupon, reply: FOLLOW_UP, after: resting },
    ],
    [
      "list before add: add bread reads out",
      {
        words: "add bread",
        list: ["milk"],
        reply: "There is 1 item on your shopping list: milk, ",
      },
    ],
    [
      "list before clear",
      {
        words: "clear my shopping list",
        list: ["milk", "eggs"],
        reply: "There are 2 items on your shopping list: milk, eggs, ",
      },
    ],
    [
      "list before the navigation question, which stays",
      {
        words: "yes show me",
        before: navigate,
        list: ["milk"],
        reply: "There is 1 item on your shopping list: milk, ",
        after: navigate,
      },
    ],
    [
      "an empty list read-out sets the follow-up",
      { words: "read my list", reply: "Your shopping list is currently empty.", after: emptyList },
    ],
    [
      "the navigation question takes empty words",
      {
        words: "",
        before: navigate,
        reply: "Okay. Let me know if you need anything else.",
        after: resting,
      },
    ],
    [
      "the navigation question before contain",
      {
        words: "no it does not contain",
        before: navigate,
        reply: "Okay. Let me know if you need anything else.",
        after: resting,
      },
    ],
    [
      "yes with the empty-list follow-up: bare read-out",
      {
        words: "yes",
        before: emptyList,
        list: ["milk", "eggs"],
        reply: "milk, eggs, ",
        after: emptyList,
      },
    ],
    [
      "bare read-out of an empty list is empty",
      { words: "yeah", before: emptyList, reply: "", after: emptyList },
    ],
    [
      "doing okay with the empty-list follow-up",
      { words: "doing okay", before: emptyList, reply: "", after: emptyList },
    ],
    [
      "doing okay with nothing pending",
      { words: "doing okay", reply: "As far as virtual pellimor's go, I'm quite alright." },
    ],
    [
      "yes with nothing pending: fallback",
      { words: "yes", before: resting, reply: ANYTHING_ELSE, after: resting },
    ],
    ["how are you contains yo", { words: "how are you", reply: "Hello." }],
    ["what is this contains hi", { words: "what is this", reply: "Hello." }],
    ["are you there", { words: "are you there", reply: "Hello." }],
    [
      "feeling alone reaches wellbeing",
      { words: "feeling great", reply: "As far as virtual pellimor's go, I'm quite alright." },
    ],
    ["thanks", { words: "cheers mate", reply: "You're welcome." }],
    ["diet is morbid", { words: "I am on a diet", reply: "That's... an interesting one." }],
    ["masked words", { words: "f***", reply: "Please watch your manners." }],
    [
      "nothing matches: fallback resets the follow-up",
      { words: "blue", before: emptyList, reply: ANYTHING_ELSE, after: resting },
    ],
    ["empty words with nothing pending", { words: "", reply: ANYTHING_ELSE, after: resting }],
  ])("%s", async (_name, { words, before = resting, list = [], reply, after = before }) => {
    const home = await startedHome({ stored: { shopping: list } });
    // Set directly, so that a case does not depend on an earlier turn to bring the home into this
    // state.
    home.state.dialogState = before;
    expect(await turn(home, words)).toBe(reply);
    expect(home.state.replyText).toBe(reply);
    expect(home.state.dialogState).toEqual(after);
  });

  it("let's go is a place request even when the empty-list follow-up waits for a yes", async () => {
    const places = new FakePlaceSearch();
    const home = await startedHome({
      location: new FakeLocation(),
      placesSearch: places,
      http: new FakeHttp(async () => route(312)),
    });
    home.state.dialogState = emptyList;
    // The route's 312 is told as 5 minutes: 312 / 60 is 5.2, and the fraction is dropped.
    expect(await turn(home, "let's go")).toBe(
      "Your nearest go is 5 minutes away. Do you want to navigate there?",
    );
    expect(places.queries.map((search) => search.query)).toEqual(["go"]);
    // The place found is kept in the state, so that the answer to the question can refer to it.
    expect(home.state.dialogState).toEqual({ type: "navigate", value: SUPERMARKET });
  });

  it("every turn logs the stop first, stops the recognizer and ends listening", async () => {
    const home = await startedHome();
    home.state.isListening = true;
    await turn(home, "hello");
    // The whole log is compared, so an ordinary turn must write this one line and nothing more.
    expect(home.log).toEqual(["Stopping speech."]);
    expect(home.speech.stops).toBe(1);
    expect(home.state.isListening).toBe(false);
  });

  it("a non-waiting turn is answered and spoken before the caller returns", async () => {
    const home = await startedHome();
    // The listener's result is not awaited: the reply must be spoken within this call. That
    // requires the answers to be loaded already when `startedHome` returns.
    home.state.resultListener({ words: "hello", isFinal: true });
    expect(home.tts.spoken).toEqual(["Hello."]);
  });
});

describe("coupons", () => {
  // Each entry saves 1.20, and a repeated one counts again: milk, eggs, milk gives 3 × 1.20 =
  // 3.60, and ten entries give 12.00.
  it.each([
    [[], "0.00"],
    [["milk", "eggs", "milk"], "3.60"],
    [["a", "b", "c", "d", "e", "f", "g", "h", "i", "j"], "12.00"],
  ])("with %j on the list the saving is %s", async (list, saving) => {
    const home = await startedHome({ stored: { shopping: list } });
    await turn(home, "any coupons today");
    expect(home.state.replyText).toBe(
      `I've gathered some coupons from Coupon Cove based on your shopping list, a total saving of $${saving}. Scan the QR code at checkout.`,
    );
    expect(home.state.showQrCode).toBe(true);
    expect(home.state.dialogState).toEqual(coupon);
  });

  it("the next turn, whatever it says, celebrates and hides the QR code", async () => {
    const home = await startedHome();
    await turn(home, "coupons");
    // These words would be a place request in the resting state; the pending coupon takes them
    // first.
    expect(await turn(home, "go to the bakery")).toBe(FOLLOW_UP);
    expect(home.state.showQrCode).toBe(false);
    expect(home.state.dialogState).toEqual(resting);
  });

  it("thanks hides the QR code too", async () => {
    const home = await startedHome();
    // Set by hand with no coupon pending, because a pending coupon would answer the turn before
    // the thanks is looked at.
    home.state.showQrCode = true;
    await turn(home, "thank you");
    expect(home.state.showQrCode).toBe(false);
  });
});

describe("information search", () => {
  // The reply is built from the text on both sides of "contain", less the first word before it.
  // "which foods contain vitamin c" leaves "foods " and " vitamin c"; their own spaces stay, hence
  // the double ones around "and". "bananas contain" loses its only word and leaves both sides
  // empty, while "containers near me" keeps "ers near me".
  it.each([
    [
      "which foods contain vitamin c",
      "I have found some information online on foods  and  vitamin c",
    ],
    ["what does milk contain", "I have found some information online on does milk  and "],
    ["bananas contain", "I have found some information online on  and "],
    ["containers near me", "I have found some information online on  and ers near me"],
    ["contain", "I have found some information online on  and "],
  ])("%s", async (words, reply) => {
    const home = await startedHome();
    expect(await turn(home, words)).toBe(reply);
    // The search gets the words as they were said, not the parts used in the reply.
    expect(home.opened).toEqual([`https://search.test/search?q=${encodeURIComponent(words)}`]);
  });

  it("encodes the words as one query value", async () => {
    const home = await startedHome();
    await turn(home, "does a&b contain #1?");
    // Unencoded, the & would end the value of `q` and the # would begin a fragment, cutting the
    // question short.
    expect(home.opened).toEqual(["https://search.test/search?q=does%20a%26b%20contain%20%231%3F"]);
  });

  it("a list phrase comes first: show me what milk contains reads the list", async () => {
    const home = await startedHome();
    await turn(home, "show me what milk contains");
    // Shows that the list's answer ends the turn: the search is not opened as well.
    expect(home.opened).toEqual([]);
    expect(home.state.replyText).toBe("Your shopping list is currently empty.");
  });
});
