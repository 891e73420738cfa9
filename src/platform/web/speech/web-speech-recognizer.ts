import type {
  RecognitionUnavailable,
  ResultListener,
  SpeechRecognizer,
  UnavailableListener,
} from "../../../core/ports/speech-recognizer";
import { plainWords } from "./plain-words";

interface RecognitionAlternative {
  readonly transcript: string;
}
interface RecognitionResultItem {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: RecognitionAlternative | undefined;
}
interface RecognitionEvent {
  readonly results: ArrayLike<RecognitionResultItem>;
}
interface RecognitionErrorEvent {
  readonly error: string;
}
export interface Recognition {
  interimResults: boolean;
  continuous: boolean;
  lang: string;
  /** Present where the browser can recognize on the device. */
  processLocally?: boolean;
  /** Present where the browser takes phrase hints. */
  phrases?: readonly object[];
  onresult: ((event: RecognitionEvent) => void) | null;
  onerror: ((event: RecognitionErrorEvent) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
export type RecognitionConstructor = (new () => Recognition) & {
  /** Whether the languages can be recognized, here only on the device; never installs them. */
  available?: (options: { langs: string[]; processLocally: boolean }) => Promise<string>;
};
/** The browser's SpeechRecognitionPhrase. */
export type PhraseConstructor = new (phrase: string) => object;

export interface RecognizerOptions {
  readonly permissions: Permissions | undefined;
  /** The language on-device recognition is asked for. */
  readonly lang: string;
  /** The phrases the recognizer is told to expect, where it takes hints. */
  readonly phrases: readonly string[];
  readonly Phrase: PhraseConstructor | undefined;
}

interface SpeechWindow {
  SpeechRecognition?: RecognitionConstructor;
  webkitSpeechRecognition?: RecognitionConstructor;
  SpeechRecognitionPhrase?: PhraseConstructor;
}

export function recognitionConstructor(win: object): RecognitionConstructor | undefined {
  const speechWindow = win as SpeechWindow;
  return speechWindow.SpeechRecognition ?? speechWindow.webkitSpeechRecognition;
}

export function phraseConstructor(win: object): PhraseConstructor | undefined {
  return (win as SpeechWindow).SpeechRecognitionPhrase;
}

/** The error codes after which this page will not get a recognition, whatever it tries. */
const PERMANENT_ERRORS: ReadonlyMap<string, RecognitionUnavailable> = new Map([
  ["not-allowed", "microphone-refused"],
  ["audio-capture", "no-microphone"],
  ["service-not-allowed", "recognizer-refused"],
  ["language-not-supported", "recognizer-refused"],
]);

/** How long a recognition whose start threw may take to end before it counts as lost. */
export const LOST_RECOGNITION_MS = 1000;

/** The Web Speech API's recognizer, one instance made at first use. */
export class WebSpeechRecognizer implements SpeechRecognizer {
  unavailable: RecognitionUnavailable | undefined;
  #recognition: Recognition | undefined;
  #listener: ResultListener | undefined;
  #unavailableListener: UnavailableListener | undefined;
  #allowed = false;
  #phase: "idle" | "running" | "stopping" = "idle";
  #restartWhenEnded = false;
  #lastFinalWords: string | undefined;
  #lostTimer: ReturnType<typeof setTimeout> | undefined;
  #onDeviceCheck: Promise<void> | undefined;
  #processLocally = false;
  #phraseHints: readonly string[];

  readonly #Constructor: RecognitionConstructor | undefined;
  readonly #options: RecognizerOptions;

  constructor(Constructor: RecognitionConstructor | undefined, options: RecognizerOptions) {
    this.#Constructor = Constructor;
    this.#options = options;
    if (!Constructor) this.unavailable = "no-recognizer";
    // Hints are words to listen for; the masked-word asterisk is none.
    this.#phraseHints = [...new Set(options.phrases)].filter((phrase) => /\p{L}/u.test(phrase));
  }

  async initialize(): Promise<boolean> {
    if (this.#allowed) return true;
    const Constructor = this.#Constructor;
    if (!Constructor) return false;
    this.#onDeviceCheck ??= this.#checkOnDevice(Constructor);
    const [microphone] = await Promise.all([this.#microphoneState(), this.#onDeviceCheck]);
    this.#allowed = microphone !== "denied";
    this.unavailable = this.#allowed ? undefined : "microphone-refused";
    return this.#allowed;
  }

  listen(onResult: ResultListener, onUnavailable: UnavailableListener): void {
    this.#listener = onResult;
    this.#unavailableListener = onUnavailable;
    if (this.#phase === "idle") this.#start();
    // A running recognition keeps going with the new listener; one that is ending restarts.
    else if (this.#phase === "stopping") this.#restartWhenEnded = true;
  }

  stop(): void {
    this.#restartWhenEnded = false;
    if (this.#phase !== "running" || !this.#recognition) return;
    this.#phase = "stopping";
    this.#recognition.stop();
  }

  plainWords(text: string): string {
    return plainWords(text);
  }

  #start(): void {
    const recognition = this.#instance();
    this.#lastFinalWords = undefined;
    this.#restartWhenEnded = false;
    try {
      recognition.start();
      this.#phase = "running";
    } catch {
      // Still running from an earlier start: its end will bring the restart, unless it is lost.
      this.#phase = "stopping";
      this.#restartWhenEnded = true;
      this.#lostTimer = setTimeout(() => this.#startAfresh(recognition), LOST_RECOGNITION_MS);
    }
  }

  /** A recognition that never ended counts as ended: it is aborted and a new one made. */
  #startAfresh(lost: Recognition): void {
    this.#lostTimer = undefined;
    lost.onresult = null;
    lost.onerror = null;
    lost.onend = null;
    lost.abort();
    this.#recognition = undefined;
    this.#phase = "idle";
    if (this.#restartWhenEnded) this.#start();
  }

  #instance(): Recognition {
    if (this.#recognition) return this.#recognition;
    if (!this.#Constructor) throw new Error("Speech recognition is not available");
    const recognition = new this.#Constructor();
    recognition.interimResults = true;
    recognition.continuous = false;
    if (this.#processLocally) {
      recognition.processLocally = true;
      recognition.lang = this.#options.lang;
    }
    const Phrase = this.#options.Phrase;
    if (Phrase && "phrases" in recognition) {
      recognition.phrases = this.#phraseHints.map((phrase) => new Phrase(phrase));
    }
    recognition.onresult = (event) => this.#deliver(event);
    recognition.onerror = (event) => this.#failed(event.error);
    recognition.onend = () => this.#ended();
    this.#recognition = recognition;
    return recognition;
  }

  #ended(): void {
    clearTimeout(this.#lostTimer);
    this.#lostTimer = undefined;
    this.#phase = "idle";
    if (this.#restartWhenEnded) this.#start();
  }

  #failed(error: string): void {
    if (error === "phrases-not-supported") {
      // This recognizer takes no hints after all: listen again without them.
      if (this.#recognition) this.#recognition.phrases = [];
      if (this.#phase === "running") this.#restartWhenEnded = true;
      return;
    }
    // Other errors (no-speech, aborted, network) leave the turn to the user's next tap.
    const reason = PERMANENT_ERRORS.get(error);
    if (!reason) return;
    this.unavailable = reason;
    this.#restartWhenEnded = false;
    this.#unavailableListener?.(reason);
  }

  #deliver(event: RecognitionEvent): void {
    const results = Array.from(event.results);
    const words = plainWords(results.map((result) => result[0]?.transcript ?? "").join(""));
    const isFinal = results.at(-1)?.isFinal ?? false;
    if (isFinal) {
      // Chrome on Android can deliver the same final result twice.
      if (words === this.#lastFinalWords) return;
      this.#lastFinalWords = words;
    }
    this.#listener?.({ words, isFinal });
  }

  /** On the device where the language is there already; a language pack is never fetched. */
  async #checkOnDevice(Constructor: RecognitionConstructor): Promise<void> {
    try {
      const answer = await Constructor.available?.({
        langs: [this.#options.lang],
        processLocally: true,
      });
      this.#processLocally = answer === "available";
    } catch {
      // A permissions policy can block the question: recognize as before.
    }
  }

  async #microphoneState(): Promise<PermissionState | undefined> {
    try {
      const status = await this.#options.permissions?.query({
        name: "microphone" as PermissionName,
      });
      return status?.state;
    } catch {
      return undefined;
    }
  }
}
