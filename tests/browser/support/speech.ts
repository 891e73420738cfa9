import { expect, type Page } from "@playwright/test";

export interface FakeVoice {
  readonly name: string;
  readonly lang: string;
}

export interface SpokenUtterance {
  readonly text: string;
  readonly rate: number;
  readonly voice: string | null;
}

export interface FakeSpeechOptions {
  readonly voices?: readonly FakeVoice[];
  /** What navigator.permissions answers for the microphone; the browser's own when unset. */
  readonly microphone?: PermissionState;
  /** Refuses speech with "not-allowed" until the page's first user activation, as Chrome does. */
  readonly refuseBeforeActivation?: boolean;
}

interface FakeSpeechWindow {
  __fakeSpeech: {
    starts: number;
    stops: number;
    utterances: SpokenUtterance[];
    refused: string[];
    deliver(words: string, isFinal: boolean): void;
  };
}

/** Runs in the page before the app: a scriptable recognizer and a recording synthesizer. */
function fakeSpeech({ voices = [], microphone, refuseBeforeActivation }: FakeSpeechOptions): void {
  interface FakeResultEvent {
    results: { isFinal: boolean; length: number; 0: { transcript: string } }[];
  }
  const state = {
    starts: 0,
    stops: 0,
    utterances: [] as SpokenUtterance[],
    refused: [] as string[],
    recognition: undefined as FakeRecognition | undefined,
    deliver(words: string, isFinal: boolean) {
      const event: FakeResultEvent = {
        results: [{ isFinal, length: 1, 0: { transcript: words } }],
      };
      state.recognition?.onresult?.(event);
    },
  };
  class FakeRecognition {
    interimResults = false;
    continuous = true;
    onresult: ((event: FakeResultEvent) => void) | null = null;
    onend: (() => void) | null = null;
    private running = false;
    start() {
      if (this.running) throw new DOMException("already started", "InvalidStateError");
      this.running = true;
      state.starts += 1;
      state.recognition = this;
    }
    stop() {
      state.stops += 1;
      if (!this.running) return;
      this.running = false;
      setTimeout(() => this.onend?.(), 0);
    }
  }
  class FakeUtterance {
    rate = 1;
    voice: FakeVoice | null = null;
    onerror: ((event: { error: string }) => void) | null = null;
    constructor(readonly text: string) {}
  }
  const fakeVoices = voices.map((voice) => ({ ...voice, voiceURI: voice.name, default: false }));
  const synthesis = {
    speak(utterance: FakeUtterance) {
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
    getVoices: () => fakeVoices,
    cancel() {},
    addEventListener() {},
    removeEventListener() {},
  };
  const win = window as unknown as Record<string, unknown>;
  win.SpeechRecognition = FakeRecognition;
  win.webkitSpeechRecognition = FakeRecognition;
  win.SpeechSynthesisUtterance = FakeUtterance;
  Object.defineProperty(window, "speechSynthesis", { value: synthesis, configurable: true });
  win.__fakeSpeech = state;
  if (microphone) {
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) =>
      descriptor.name === ("microphone" as PermissionName)
        ? Promise.resolve({ state: microphone } as PermissionStatus)
        : query(descriptor);
  }
}

export async function installFakeSpeech(page: Page, options: FakeSpeechOptions = {}) {
  await page.addInitScript(fakeSpeech, options);
}

export async function deliverResult(page: Page, words: string, isFinal: boolean) {
  await page.evaluate(
    ([text, final]) => (window as unknown as FakeSpeechWindow).__fakeSpeech.deliver(text, final),
    [words, isFinal] as const,
  );
}

export function listeningButton(page: Page) {
  return page.getByRole("button", { name: /Tap to (start|stop) listening/ });
}

/** One whole turn: a tap, partial results word by word, then the final result. */
export async function say(page: Page, words: string) {
  await page.getByRole("button", { name: "Tap to start listening" }).click();
  await expect(page.getByRole("button", { name: "Tap to stop listening" })).toBeVisible();
  const parts = words.split(" ");
  for (let count = 1; count < parts.length; count += 1) {
    await deliverResult(page, parts.slice(0, count).join(" "), false);
  }
  await deliverResult(page, words, true);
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

/** Marks onboarding done so that a test starts on the home screen. */
export async function skipOnboarding(page: Page) {
  await page.addInitScript(() => {
    if (localStorage.getItem("setup") === null) localStorage.setItem("setup", "true");
  });
}
