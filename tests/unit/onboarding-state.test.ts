import { describe, expect, test } from "vitest";
import { OnboardingState } from "../../src/core/onboarding-state";
import type { MicrophonePermission } from "../../src/core/ports/microphone-permission";
import type { TextToSpeech } from "../../src/core/ports/text-to-speech";
import type { UserActivation } from "../../src/core/ports/user-activation";
import { FakePreferenceStore, flush } from "./support/fake-platform";

/** Records every request to the engine in the one ordered list of calls. */
class RecordingTextToSpeech implements TextToSpeech {
  /** Refuses every text, as a browser does before the page's first user activation. */
  refusing = false;

  /**
   * The array belongs to the caller and is shared with the microphone fake, which is what makes
   * the order between the two visible.
   */
  constructor(private readonly calls: string[]) {}
  setVoice(name: string): void {
    this.calls.push(`voice ${name}`);
  }
  setSpeechRate(rate: number): void {
    this.calls.push(`rate ${rate}`);
  }
  speak(text: string, refused?: () => void): void {
    this.calls.push(`speak ${text}`);
    // The refusal arrives in a microtask, after speak has returned. The text has been recorded by
    // then, so a refused text still counts as a call.
    if (this.refusing && refused) queueMicrotask(refused);
  }
  cancel(): void {
    this.calls.push("cancel");
  }
}

/** A page that has had a tap already, unless the test says otherwise. */
class FakeActivation implements UserActivation {
  active = true;
  private readonly waiting = new Set<() => void>();

  hasBeenActive(): boolean {
    return this.active;
  }
  /**
   * The returned function withdraws the callback; calling it after the tap does no harm, since the
   * set no longer holds it.
   */
  afterNextActivation(callback: () => void): () => void {
    this.waiting.add(callback);
    return () => this.waiting.delete(callback);
  }
  /** A tap, after the tapped control has handled it. */
  tap(): void {
    this.active = true;
    // The set is copied and emptied before any callback runs. A callback that registers again, as
    // a welcome refused once more does, therefore waits for the next tap and is not run in this
    // one.
    const callbacks = [...this.waiting];
    this.waiting.clear();
    for (const callback of callbacks) callback();
  }
}

/** A permission whose request waits for the test's answer; the grant is read afterwards. */
class FakeMicrophone implements MicrophonePermission {
  granted = false;
  failing = false;
  /**
   * The resolvers of requests still waiting for an answer; several can be pending at once.
   */
  private answers: (() => void)[] = [];

  constructor(private readonly calls: string[]) {}

  request(): Promise<void> {
    this.calls.push("request");
    // The call is recorded before it fails, and the rejection needs no answer from the test.
    if (this.failing) return Promise.reject(new Error("permission service failed"));
    return new Promise((answered) => this.answers.push(answered));
  }
  async isGranted(): Promise<boolean> {
    this.calls.push("granted?");
    return this.granted;
  }
  async answer(granted: boolean): Promise<void> {
    // The grant is set before the requests resolve, because the state reads it right after.
    // Emptying the list with splice answers each request once, and the flush lets the
    // continuations run. Only requests already made are answered, so a test must start its run
    // first.
    this.granted = granted;
    for (const answered of this.answers.splice(0)) answered();
    await flush();
  }
}

function onboarding(appTitle = "Pellimor") {
  const calls: string[] = [];
  const store = new FakePreferenceStore();
  const microphone = new FakeMicrophone(calls);
  const tts = new RecordingTextToSpeech(calls);
  const activation = new FakeActivation();
  const exits: string[] = [];
  const state = new OnboardingState({
    appTitle,
    createTextToSpeech: () => tts,
    preferences: store,
    microphone,
    activation,
    log: () => {},
    pop: (exit) => exits.push(exit),
  });
  return { state, store, microphone, tts, activation, calls, exits, pops: () => exits.length };
}

const VOICE = "voice en-gb-x-rjs#male_1-local";
const RATE = "rate 2";
const WELCOME =
  "speak Welcome to the Pellimor! We need to go through a few steps before I can be fully at your service.";
const PROMPT = "speak Please enable microphone permissions so that you can issue commands to me.";

describe("start-up", () => {
  test.each([
    ["Pellimor", WELCOME],
    ["Corner Shop", WELCOME.replace("the Pellimor!", "the Corner Shop!")],
  ])("the welcome of the title %s is shown and spoken", async (title, welcome) => {
    const screen = onboarding(title);
    screen.state.initState();
    await screen.store.finishOpening();
    expect(`speak ${screen.state.welcome}`).toBe(welcome);
    expect(screen.calls).toEqual([VOICE, RATE, welcome]);
  });

  test("sets voice and rate at once and speaks the welcome only once the store is open", async () => {
    const screen = onboarding();
    screen.state.initState();
    // Even after pending promises have run, the welcome must not be there: it depends on the store
    // and not on time.
    await flush();
    expect(screen.calls).toEqual([VOICE, RATE]);

    await screen.store.finishOpening();
    expect(screen.calls).toEqual([VOICE, RATE, WELCOME]);
  });

  test("a store that cannot open still gets the welcome, and the button works", async () => {
    const screen = onboarding();
    screen.state.initState();
    await screen.store.failOpening();
    expect(screen.calls).toEqual([VOICE, RATE, WELCOME]);
    // Emptied in place, since the fakes hold this same array; a new array would no longer receive
    // their calls.
    screen.calls.length = 0;

    const run = screen.state.getStarted();
    await screen.microphone.answer(true);
    await run;
    expect(screen.calls).toEqual([PROMPT, "request", "granted?"]);
    expect(screen.pops()).toBe(1);
  });
});

describe("a page that has had no tap yet", () => {
  /** Started and with the store open, on a page that may not speak yet. */
  async function untapped(refusing: "no activation" | "refused by the engine") {
    const screen = onboarding();
    // Two ways to be silent: the page knows it had no activation, or it believes it may speak and
    // the engine refuses.
    if (refusing === "no activation") screen.activation.active = false;
    else screen.tts.refusing = true;
    const leave = screen.state.initState();
    await screen.store.finishOpening();
    // The engine accepts again from here on, so the welcome at a later tap succeeds.
    screen.tts.refusing = false;
    return {
      ...screen,
      leave,
      // Filtered anew at each call, so it also sees what was said after start-up.
      spoken: () => screen.calls.filter((call) => call.startsWith("speak")),
    };
  }

  test.each(["no activation", "refused by the engine"] as const)(
    "%s: the welcome is said at the first tap, once",
    async (refusing) => {
      const screen = await untapped(refusing);
      // A refused welcome is already recorded once, while a page without activation has recorded
      // none. Cutting at this count leaves only what the taps bring.
      const before = screen.spoken().length;
      screen.activation.tap();
      screen.activation.tap();
      expect(screen.spoken().slice(before)).toEqual([WELCOME]);
    },
  );

  test.each(["no activation", "refused by the engine"] as const)(
    "%s: a first tap on Get Started gets only the prompt, now and later",
    async (refusing) => {
      const screen = await untapped(refusing);
      const before = screen.spoken().length;
      // The button handles the tap before the page hears of the activation.
      void screen.state.getStarted();
      // Two activations follow, so a welcome that was merely put off by the button would show up
      // at the second. The run itself stays pending, as nobody answers the request.
      screen.activation.tap();
      screen.activation.tap();
      expect(screen.spoken().slice(before)).toEqual([PROMPT]);
    },
  );

  test("a welcome refused again waits for the next tap", async () => {
    const screen = await untapped("no activation");
    screen.tts.refusing = true;
    screen.activation.tap();
    // Lets the queued refusal arrive, so that the welcome is waiting again before the next tap.
    await flush();
    screen.tts.refusing = false;
    screen.activation.tap();
    // The first entry is the refused attempt, the second the one that was heard.
    expect(screen.spoken()).toEqual([WELCOME, WELCOME]);
  });

  test("the page gone before any tap says nothing at a later tap", async () => {
    const screen = await untapped("no activation");
    // This is the function initState returned; it must also withdraw the welcome waiting for a
    // tap.
    screen.leave();
    screen.activation.tap();
    expect(screen.spoken()).toEqual([]);
  });
});

describe("Get Started", () => {
  test("speaks the prompt, requests, asks, and closes the page when granted", async () => {
    const screen = onboarding();
    // initState is not called here, so the record holds neither voice, rate nor welcome.
    const run = screen.state.getStarted();
    await flush();
    // Asking waits for the user's answer to the request.
    expect(screen.calls).toEqual([PROMPT, "request"]);
    expect(screen.pops()).toBe(0);

    await screen.microphone.answer(true);
    await run;
    expect(screen.calls).toEqual([PROMPT, "request", "granted?"]);
    expect(screen.pops()).toBe(1);
  });

  test("refused: the page stays, and each further tap speaks and asks again", async () => {
    const screen = onboarding();
    for (let tap = 1; tap <= 2; tap += 1) {
      const run = screen.state.getStarted();
      // The answer comes straight after the tap, with no wait between. The request must therefore
      // have been made before getStarted returns, or the run would never end.
      await screen.microphone.answer(false);
      await run;
    }
    expect(screen.calls).toEqual([PROMPT, "request", "granted?", PROMPT, "request", "granted?"]);
    expect(screen.pops()).toBe(0);
  });

  test("a failing permission service ends that run only; the next tap asks again", async () => {
    const screen = onboarding();
    screen.microphone.failing = true;
    // The rejection must stay inside: getStarted resolves, and no page is closed.
    await expect(screen.state.getStarted()).resolves.toBeUndefined();
    expect(screen.pops()).toBe(0);

    screen.microphone.failing = false;
    const run = screen.state.getStarted();
    await screen.microphone.answer(true);
    await run;
    expect(screen.pops()).toBe(1);
  });

  test("a tap before the store opens: the prompt first, the welcome after the store opens", async () => {
    const screen = onboarding();
    screen.state.initState();
    void screen.state.getStarted();
    await screen.store.finishOpening();
    // Both texts are spoken here; the prompt does not cancel the welcome, because this page
    // already had its activation.
    expect(screen.calls.filter((call) => call.startsWith("speak"))).toEqual([PROMPT, WELCOME]);
  });

  test("runs pending together each ask and close on their own", async () => {
    const screen = onboarding();
    const runs = [screen.state.getStarted(), screen.state.getStarted()];
    // One answer releases both pending requests, and each run then reads the grant and pops for
    // itself.
    await screen.microphone.answer(true);
    await Promise.all(runs);
    expect(screen.calls.filter((call) => call === "granted?")).toHaveLength(2);
    expect(screen.pops()).toBe(2);
  });
});

describe("a microphone not granted", () => {
  /** Redraws the page asks for, and the way on it shows. */
  function watched() {
    const screen = onboarding();
    let redraws = 0;
    screen.state.subscribe(() => {
      redraws += 1;
    });
    return { ...screen, redraws: () => redraws };
  }

  test.each([
    ["granted", true, false],
    ["refused", false, true],
  ])("a run that finds it %s shows the way on: %s", async (_, granted, shown) => {
    const screen = watched();
    const run = screen.state.getStarted();
    await screen.microphone.answer(granted);
    await run;
    await flush();
    expect(screen.state.microphoneRefused).toBe(shown);
    expect(screen.redraws()).toBe(shown ? 1 : 0);
    expect(screen.exits).toEqual(granted ? ["microphone"] : []);
  });

  test("a failing permission service shows the way on too", async () => {
    const screen = watched();
    screen.microphone.failing = true;
    await screen.state.getStarted();
    expect(screen.state.microphoneRefused).toBe(true);
    expect(screen.exits).toEqual([]);
  });

  test("found refused at every tap, the way on shows once and leaves for typing", async () => {
    const screen = watched();
    for (const granted of [false, false]) {
      const run = screen.state.getStarted();
      await screen.microphone.answer(granted);
      await run;
    }
    await flush();
    expect(screen.redraws()).toBe(1);

    screen.state.continueWithoutMicrophone();
    expect(screen.exits).toEqual(["typing"]);
  });
});
