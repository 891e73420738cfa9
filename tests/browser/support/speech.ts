import { expect, type Page } from "@playwright/test";

export interface FakeVoice {
  readonly name: string;
  readonly lang: string;
}

export interface SpokenUtterance {
  readonly text: string;
  readonly rate: number;
  /**
   * The voice's name, or null when the app set no voice on the utterance.
   */
  readonly voice: string | null;
}

export interface FakeSpeechOptions {
  readonly voices?: readonly FakeVoice[];
  /** What navigator.permissions answers for the microphone; the browser's own when unset. */
  readonly microphone?: PermissionState;
  /** Refuses speech with "not-allowed" until the page's first user activation, as Chrome does. */
  readonly refuseBeforeActivation?: boolean;
  /** A page with no recognizer at all, as in Firefox or Android WebView. */
  readonly noRecognizer?: boolean;
  /** What SpeechRecognition.available() answers for on-device recognition; no such method when unset. */
  readonly onDevice?: "available" | "downloadable" | "throws";
}

/** How the recognizer was set up when it was last started. */
export interface RecognitionSetup {
  readonly processLocally: boolean | undefined;
  readonly lang: string;
  readonly phrases: readonly string[];
}

/**
 * The test process's view of the state object built in fakeSpeech. Only a cast ties the two
 * together, so a field renamed in one must be renamed in the other by hand.
 */
interface FakeSpeechWindow {
  __fakeSpeech: {
    starts: number;
    stops: number;
    utterances: SpokenUtterance[];
    cancels: number;
    installs: number;
    setups: RecognitionSetup[];
    refused: string[];
    deliver(words: string, isFinal: boolean): void;
    fail(error: string): void;
  };
}

/** Runs in the page before the app: a scriptable recognizer and a recording synthesizer. */
function fakeSpeech({
  voices = [],
  microphone,
  noRecognizer,
  onDevice,
  refuseBeforeActivation,
}: FakeSpeechOptions): void {
  interface FakeResultEvent {
    results: { isFinal: boolean; length: number; 0: { transcript: string } }[];
  }
  // One object shared by all recognizers of the page: the counters add up across instances, and
  // recognition is the one started last.
  const state = {
    starts: 0,
    stops: 0,
    utterances: [] as SpokenUtterance[],
    cancels: 0,
    installs: 0,
    setups: [] as RecognitionSetup[],
    refused: [] as string[],
    recognition: undefined as FakeRecognition | undefined,
    deliver(words: string, isFinal: boolean) {
      // One result with one alternative, and no resultIndex: a handler can rely on
      // results[0][0].transcript and isFinal alone.
      const event: FakeResultEvent = {
        results: [{ isFinal, length: 1, 0: { transcript: words } }],
      };
      // With no recognizer started yet the words are dropped without an error. Whether it is still
      // running is not checked, so words delivered after a stop still reach its handler.
      state.recognition?.onresult?.(event);
    },
    /** An error event, then the end, as the browser sends them. */
    fail(error: string) {
      state.recognition?.onerror?.({ error });
      // abort() queues onend on a timer, so the app's error handler has returned before the end
      // arrives. On a recognizer that has already stopped, no second end follows.
      state.recognition?.abort();
    },
  };
  class FakePhrase {
    constructor(readonly phrase: string) {}
  }
  class FakeRecognition {
    /**
     * Undefined unless onDevice is set, so an app that tests for the method finds none. Being
     * async, the "throws" case gives a rejected promise, not an exception at the call.
     */
    static available = onDevice
      ? async () => {
          if (onDevice === "throws") throw new DOMException("blocked", "NotAllowedError");
          return onDevice;
        }
      : undefined;
    static async install() {
      state.installs += 1;
      return true;
    }
    interimResults = false;
    continuous = true;
    lang = "";
    processLocally: boolean | undefined = onDevice ? false : undefined;
    phrases: FakePhrase[] = [];
    onresult: ((event: FakeResultEvent) => void) | null = null;
    onerror: ((event: { error: string }) => void) | null = null;
    onend: (() => void) | null = null;
    private running = false;
    start() {
      // Mirrors the browser's rule that a running recognizer cannot be started again, so a double
      // start in the app surfaces as an error.
      if (this.running) throw new DOMException("already started", "InvalidStateError");
      this.running = true;
      state.starts += 1;
      // Copies the settings as they are at this moment; changes the app makes to the recognizer
      // later do not alter the record.
      state.setups.push({
        processLocally: this.processLocally,
        lang: this.lang,
        phrases: this.phrases.map((hint) => hint.phrase),
      });
      state.recognition = this;
    }
    stop() {
      // Counted even when nothing is running, whereas abort() is not counted at all.
      state.stops += 1;
      if (!this.running) return;
      this.running = false;
      // The end comes in a later task, after the caller's own code. Since running is already
      // false, a new start() is accepted even before onend has fired.
      setTimeout(() => this.onend?.(), 0);
    }
    abort() {
      if (!this.running) return;
      this.running = false;
      setTimeout(() => this.onend?.(), 0);
    }
  }
  class FakeUtterance {
    rate = 1;
    voice: FakeVoice | null = null;
    /**
     * The one callback the synthesizer uses, and only for a refusal: an accepted utterance fires
     * neither a start nor an end event.
     */
    onerror: ((event: { error: string }) => void) | null = null;
    constructor(readonly text: string) {}
  }
  const fakeVoices = voices.map((voice) => ({ ...voice, voiceURI: voice.name, default: false }));
  const synthesis = {
    speak(utterance: FakeUtterance) {
      // A refused text goes to refused and not to utterances, so the two lists never share one
      // attempt. The error is delayed so that speak() returns first.
      if (refuseBeforeActivation && !navigator.userActivation.hasBeenActive) {
        state.refused.push(utterance.text);
        setTimeout(() => utterance.onerror?.({ error: "not-allowed" }), 0);
        return;
      }
      state.utterances.push({
        text: utterance.text,
        rate: utterance.rate,
        voice: utterance.voice?.name ?? null,
      });
    },
    // The voices are there from the first call, so no change event has to announce them and the
    // listener methods below can be empty.
    getVoices: () => fakeVoices,
    cancel() {
      state.cancels += 1;
    },
    addEventListener() {},
    removeEventListener() {},
  };
  const win = window as unknown as Record<string, unknown>;
  // Both names get the same class, so either lookup works. With noRecognizer they hold undefined,
  // which a check by value sees as absent though an "in" check would still find the name.
  win.SpeechRecognition = noRecognizer ? undefined : FakeRecognition;
  win.webkitSpeechRecognition = noRecognizer ? undefined : FakeRecognition;
  win.SpeechRecognitionPhrase = FakePhrase;
  win.SpeechSynthesisUtterance = FakeUtterance;
  // The browser defines speechSynthesis as read-only, so a plain assignment would not replace it.
  Object.defineProperty(window, "speechSynthesis", { value: synthesis, configurable: true });
  win.__fakeSpeech = state;
  if (microphone) {
    // Bound to its owner because the native method fails without its receiver; questions about
    // other permissions still go to it.
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) =>
      descriptor.name === ("microphone" as PermissionName)
        ? Promise.resolve({ state: microphone } as PermissionStatus)
        : query(descriptor);
  }
}

/** The fake as the text of a script, for browsers that take init scripts as text or files. */
export const fakeSpeechScript = (options: FakeSpeechOptions = {}) =>
  `(${fakeSpeech})(${JSON.stringify(options)});`;

export async function installFakeSpeech(page: Page, options: FakeSpeechOptions = {}) {
  await page.addInitScript(fakeSpeechScript(options));
}

export async function deliverResult(page: Page, words: string, isFinal: boolean) {
  await page.evaluate(
    ([text, final]) => (window as unknown as FakeSpeechWindow).__fakeSpeech.deliver(text, final),
    [words, isFinal] as const,
  );
}

export function listeningButton(page: Page) {
  // Matches both states of the button, so the same locator holds before and after a tap.
  return page.getByRole("button", { name: /Tap to (start|stop) listening/ });
}

/** A tap that starts listening; results delivered before it has started would be lost. */
export async function startListening(page: Page) {
  await page.getByRole("button", { name: "Tap to start listening" }).click();
  await expect(page.getByRole("button", { name: "Tap to stop listening" })).toBeVisible();
}

/** One whole turn: a tap, partial results word by word, then the final result. */
export async function say(page: Page, words: string) {
  await startListening(page);
  const parts = words.split(" ");
  // "add oat milk" gives the partials "add" and "add oat", then the whole as the final result. A
  // single word skips the loop and comes only as final.
  for (let count = 1; count < parts.length; count += 1) {
    await deliverResult(page, parts.slice(0, count).join(" "), false);
  }
  await deliverResult(page, words, true);
}

export async function failRecognition(page: Page, error: string) {
  await page.evaluate(
    (code) => (window as unknown as FakeSpeechWindow).__fakeSpeech.fail(code),
    error,
  );
}

export function recognitionSetups(page: Page): Promise<RecognitionSetup[]> {
  return page.evaluate(() => (window as unknown as FakeSpeechWindow).__fakeSpeech.setups);
}

export function languageInstalls(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as FakeSpeechWindow).__fakeSpeech.installs);
}

export function speechCancels(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as FakeSpeechWindow).__fakeSpeech.cancels);
}

export function spoken(page: Page): Promise<SpokenUtterance[]> {
  return page.evaluate(() => (window as unknown as FakeSpeechWindow).__fakeSpeech.utterances);
}

export function spokenTexts(page: Page): Promise<string[]> {
  return spoken(page).then((utterances) => utterances.map((utterance) => utterance.text));
}

/** The texts the synthesizer refused because the page had had no user activation yet. */
export function refusedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as FakeSpeechWindow).__fakeSpeech.refused);
}

export function recognitionStarts(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as FakeSpeechWindow).__fakeSpeech.starts);
}

function markSetUp(): void {
  if (localStorage.getItem("setup") === null) localStorage.setItem("setup", "true");
}

/** Marks onboarding done so that a test starts on the home screen: the text of a script. */
export const skipOnboardingScript = `(${markSetUp})();`;

export async function skipOnboarding(page: Page) {
  await page.addInitScript(skipOnboardingScript);
}
