/*
 * Drives the home state through a fake platform of speech, storage, screens and log, from start-up
 * through spoken and typed turns to failed writes. Tests call the state as the page would, then
 * play the platform's part by finishing the opening of storage, popping onboarding or handing
 * words to the recognizer's listener. Several steps settle asynchronously, so flush has to run
 * before their outcome is read; what is checked without it must happen within the call itself.
 */
import { describe, expect, it } from "vitest";
import { createFakeHome, flush, startedHome, turn } from "./support/fake-platform";

describe("start-up", () => {
  it("sets the voice and rate, shows the initial texts and loads the stored list", async () => {
    const home = createFakeHome({ stored: { setup: true, shopping: ["milk", "eggs"] } });
    home.state.initState();
    expect(home.tts.voice).toBe("en-gb-x-rjs#male_1-local");
    expect(home.tts.rate).toBe(2.0);
    expect(home.state.lastWords).toBe("Welcome.");
    expect(home.state.replyText).toBe("How can I help you?");
    // initState does not wait for storage: the texts stand at once, and the list stays empty until
    // the opening finishes.
    expect(home.state.shoppingList).toEqual([]);
    await home.store.finishOpening();
    expect(home.state.shoppingList).toEqual(["milk", "eggs"]);
    expect(home.screens.onboardingPushes).toBe(0);
  });

  it("on the first start pushes the onboarding page and stores setup once it is popped", async () => {
    const home = createFakeHome();
    home.state.initState();
    await home.store.finishOpening();
    expect(home.screens.onboardingPushes).toBe(1);
    // Setup is stored when the page is popped, not when it is pushed, so a start broken off during
    // onboarding shows it again.
    expect(home.store.entries.has("setup")).toBe(false);
    home.screens.popOnboarding?.("back");
    await flush();
    expect(home.store.entries.get("setup")).toBe(true);
  });

  // Each exit completes the setup; they differ in whether the typing field is open afterwards.
  it.each([
    ["typing", true],
    ["microphone", false],
    ["back", false],
  ] as const)("onboarding left by %s: the typing field open is %s", async (exit, typing) => {
    const home = createFakeHome();
    home.state.initState();
    await home.store.finishOpening();
    home.screens.popOnboarding?.(exit);
    await flush();
    expect(home.store.entries.get("setup")).toBe(true);
    expect(home.state.typing).toBe(typing);
  });

  // The presence of the entry decides, not its value: a stored false skips onboarding just as true
  // does.
  it.each([false, true])("a stored setup of %s means onboarding is done", async (setup) => {
    const home = createFakeHome({ stored: { setup } });
    home.state.initState();
    await home.store.finishOpening();
    expect(home.screens.onboardingPushes).toBe(0);
  });

  // With no preferences to read, the home cannot know that setup was done, so onboarding is
  // pushed. The stored milk is not seen either: the list read back at the end holds only tea,
  // which was added in memory.
  it("storage that cannot be reached: the welcome shows, the list lives in memory", async () => {
    const home = createFakeHome({ stored: { shopping: ["milk"] } });
    home.state.initState();
    await home.store.failOpening();
    expect(home.state.prefs).toBeUndefined();
    expect(home.screens.onboardingPushes).toBe(1);
    home.screens.popOnboarding?.("back");
    await flush();
    // The notice follows the answer after a single space, with no full stop between them.
    expect(await turn(home, "add tea")).toBe("Added tea I couldn't save your list on this phone.");
    expect(home.state.replyText).toBe("Added tea I couldn't save your list on this phone.");
    expect(await turn(home, "read my list")).toBe("There is 1 item on your shopping list: tea, ");
  });
});

describe("a listening turn", () => {
  it("a tap clears the words and starts listening once the recognizer accepts", async () => {
    const home = await startedHome();
    // The words are emptied within the tap, while listening waits for the recognizer. The single
    // recorded redraw, with listening already true, shows both.
    const redraws: boolean[] = [];
    home.state.subscribe(() => redraws.push(home.state.isListening));
    home.state.onListeningButtonTap();
    expect(home.state.lastWords).toBe("");
    await flush();
    expect(home.state.isListening).toBe(true);
    expect(redraws).toEqual([true]);
    expect(home.speech.listener).toBeDefined();
  });

  it("partial results show the words; the final one is answered once", async () => {
    const home = await startedHome();
    home.state.onListeningButtonTap();
    await flush();
    home.speech.listener?.({ words: "add", isFinal: false });
    expect(home.state.lastWords).toBe("add");
    expect(home.tts.spoken).toEqual([]);
    home.speech.listener?.({ words: "add milk", isFinal: true });
    expect(home.tts.spoken).toEqual(["Added milk"]);
    expect(home.state.isListening).toBe(false);
  });

  // The unfinished "go to the" is dropped, and the closing sentence is spoken in its place. The
  // listener outlives the turn, so a final result that arrives afterwards still gets its own
  // answer.
  it("a tap while listening ends the turn with no words; a late final is answered again", async () => {
    const home = await startedHome();
    home.state.onListeningButtonTap();
    await flush();
    home.speech.listener?.({ words: "go to the", isFinal: false });
    home.state.onListeningButtonTap();
    await flush();
    expect(home.tts.spoken).toEqual(["Let me know if you need anything else."]);
    home.speech.listener?.({ words: "hello", isFinal: true });
    expect(home.tts.spoken.at(-1)).toBe("Hello.");
  });

  // A refusal is not final: the second tap asks again, which is why the line appears twice.
  it("refused recognition writes the debug line at every tap and never listens", async () => {
    const home = await startedHome();
    home.speech.allowed = false;
    home.state.onListeningButtonTap();
    home.state.onListeningButtonTap();
    await flush();
    expect(home.log).toEqual([
      "The user has denied the use of speech recognition.",
      "The user has denied the use of speech recognition.",
    ]);
    expect(home.state.isListening).toBe(false);
    expect(home.speech.listener).toBeUndefined();
  });
});

describe("recognition that is unavailable", () => {
  it("with no recognizer on the page, the home knows once it is shown", () => {
    const home = createFakeHome();
    home.speech.unavailable = "no-recognizer";
    // The first drawing is painted at build time, where nothing is known of the page.
    expect(home.state.recognitionUnavailable).toBeUndefined();
    home.state.initState();
    expect(home.state.recognitionUnavailable).toBe("no-recognizer");
  });

  it("a refused microphone is shown after the tap, with the debug line", async () => {
    const home = await startedHome();
    home.speech.allowed = false;
    home.state.onListeningButtonTap();
    await flush();
    expect(home.state.recognitionUnavailable).toBe("microphone-refused");
    expect(home.log).toEqual(["The user has denied the use of speech recognition."]);
  });

  // The partial "add" must not be answered when the recognizer gives up, as nobody finished the
  // request. The last redraw has to carry the reason, so that the page can show it.
  it("a recognizer that fails for good during a turn ends it without an answer", async () => {
    const home = await startedHome();
    const redraws: (string | undefined)[] = [];
    home.state.subscribe(() => redraws.push(home.state.recognitionUnavailable));
    home.state.onListeningButtonTap();
    await flush();
    home.speech.listener?.({ words: "add", isFinal: false });
    home.speech.unavailableListener?.("recognizer-refused");
    await flush();
    expect(home.state.isListening).toBe(false);
    expect(home.state.recognitionUnavailable).toBe("recognizer-refused");
    expect(redraws.at(-1)).toBe("recognizer-refused");
    expect(home.tts.spoken).toEqual([]);
    expect(home.log).toEqual(["The user has denied the use of speech recognition."]);
    // Typing does not depend on the recognizer, so requests still work after it is gone.
    home.state.submitTypedRequest("add milk");
    expect(home.tts.spoken).toEqual(["Added milk"]);
  });
});

describe("a new turn silences the assistant", () => {
  // The wrapper notes the number of cancels at the moment the recognizer is asked. A count taken
  // after the tap could not tell which of the two came first. The bind keeps the original method
  // tied to the fake speech object.
  it("a tap that starts a turn cancels the speech before the recognizer is asked", async () => {
    const home = await startedHome();
    const cancelsAtInitialize: number[] = [];
    const initialize = home.speech.initialize.bind(home.speech);
    home.speech.initialize = () => {
      cancelsAtInitialize.push(home.tts.cancels);
      return initialize();
    };
    home.state.onListeningButtonTap();
    expect(cancelsAtInitialize).toEqual([1]);
  });

  it("a tap that ends a turn cancels nothing, so its reply is heard", async () => {
    const home = await startedHome();
    home.state.onListeningButtonTap();
    await flush();
    home.state.onListeningButtonTap();
    // The one cancel belongs to the first tap. A second would cut off the sentence that this tap
    // has just caused.
    expect(home.tts.cancels).toBe(1);
    expect(home.tts.spoken).toEqual(["Let me know if you need anything else."]);
  });
});

describe("a typed request", () => {
  // The text is trimmed, lowercased, stripped of its full stop and reduced to single spaces, so "
  // Add   Milk. " becomes "add milk". No flush is needed: the answer is there when the call
  // returns.
  it("runs the turn of a final result with the plain words: shown, answered, spoken once", async () => {
    const home = await startedHome();
    home.state.submitTypedRequest("  Add   Milk. ");
    expect(home.tts.cancels).toBe(1);
    expect(home.state.lastWords).toBe("add milk");
    expect(home.state.shoppingList).toEqual(["milk"]);
    expect(home.tts.spoken).toEqual(["Added milk"]);
    expect(home.log).toEqual(["Stopping speech."]);
  });

  // " . " counts as blank because nothing is left of it once the words are made plain. That is
  // decided before the speech is cancelled, so an empty request does not interrupt a reply.
  it.each(["", "   ", " . "])("%j starts no turn and silences nothing", async (text) => {
    const home = await startedHome();
    home.state.submitTypedRequest(text);
    expect(home.tts.cancels).toBe(0);
    expect(home.tts.spoken).toEqual([]);
    expect(home.state.lastWords).toBe("Welcome.");
  });

  // What follows "add" is taken as it stands: the accent stays a separate code point after its
  // letter, and tags remain text. In the markup case the command is found inside the tag, so the
  // entry begins with the closing "</b>".
  it.each([
    ["100 KB of words", `add ${"x".repeat(100_000)}`, `Added ${"x".repeat(100_000)}`],
    ["emoji", "add 🍎🍏", "Added 🍎🍏"],
    ["right-to-left text", "add \u05d7\u05dc\u05d1", "Added \u05d7\u05dc\u05d1"],
    ["combining marks", "add cafe\u0301", "Added cafe\u0301"],
    ["markup", "<b>add</b> <script>x</script>", "Added </b> <script>x</script>"],
  ])("%s gets one answer", async (_name, text, reply) => {
    const home = await startedHome();
    home.state.submitTypedRequest(text);
    await flush();
    expect(home.tts.spoken).toEqual([reply]);
  });
});

describe("a list change that cannot be written", () => {
  // The list in memory moves on although the write fails, so storage is one entry behind. The next
  // successful write stores the whole list, and milk is kept along with tea.
  it("answers, says the list is not kept, and the next write that succeeds stores it all", async () => {
    const home = await startedHome({ stored: { shopping: ["eggs"] } });
    home.store.preferences.failWrites = true;
    expect(await turn(home, "add milk")).toBe(
      "Added milk I couldn't save your list on this phone.",
    );
    expect(home.state.shoppingList).toEqual(["eggs", "milk"]);
    expect(home.store.entries.get("shopping")).toEqual(["eggs"]);

    home.store.preferences.failWrites = false;
    expect(await turn(home, "add tea")).toBe("Added tea");
    expect(home.store.entries.get("shopping")).toEqual(["eggs", "milk", "tea"]);
  });

  it.each([
    ["remove eggs", "Removed eggs"],
    ["clear", "Cleared your shopping list."],
  ])("%s says so too", async (words, reply) => {
    const home = await startedHome({ stored: { shopping: ["eggs"] } });
    // Writes start failing after the start, so the eggs have been loaded and there is something to
    // remove or clear.
    home.store.preferences.failWrites = true;
    expect(await turn(home, words)).toBe(`${reply} I couldn't save your list on this phone.`);
  });

  // The notice belongs to a list change that failed to be stored, not to each turn taken while
  // writes fail.
  it("a turn that changes nothing says nothing about saving", async () => {
    const home = await startedHome();
    home.store.preferences.failWrites = true;
    expect(await turn(home, "hello")).toBe("Hello.");
  });
});
