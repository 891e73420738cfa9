export interface RecognitionResult {
  /** The first alternative's text, or "" when the result carries none. */
  readonly words: string;
  readonly isFinal: boolean;
}

export type ResultListener = (result: RecognitionResult) => void;

/** Why the page cannot listen: the home then offers typing in place of the button. */
export type RecognitionUnavailable =
  "no-recognizer" | "microphone-refused" | "no-microphone" | "recognizer-refused";

export type UnavailableListener = (reason: RecognitionUnavailable) => void;

/** The page's single recognizer. */
export interface SpeechRecognizer {
  /** Why recognition cannot be used, once known; undefined while it may work. */
  readonly unavailable: RecognitionUnavailable | undefined;
  /** True when recognition is available and allowed; once true, true at once afterwards. */
  initialize(): Promise<boolean>;
  /**
   * Returns at once; the listeners stay attached until the next listen replaces them.
   * onUnavailable is told when the recognition fails for good after it was started.
   */
  listen(onResult: ResultListener, onUnavailable: UnavailableListener): void;
  stop(): void;
  /** Puts typed words in the form the recognizer delivers its words in. */
  plainWords(text: string): string;
}
