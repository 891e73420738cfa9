export interface RecognitionResult {
  /** The first alternative's text, or "" when the result carries none. */
  readonly words: string;
  readonly isFinal: boolean;
}

export type ResultListener = (result: RecognitionResult) => void;

/** The page's single recognizer. */
export interface SpeechRecognizer {
  /** True when recognition is available and allowed; once true, true at once afterwards. */
  initialize(): Promise<boolean>;
  /** Returns at once; the listener stays attached until the next listen replaces it. */
  listen(onResult: ResultListener): void;
  stop(): void;
  /** Puts typed words in the form the recognizer delivers its words in. */
  plainWords(text: string): string;
}
