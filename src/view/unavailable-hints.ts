import type { RecognitionUnavailable } from "../core/ports/speech-recognizer";

/** The one line the card shows in place of the listening button, saying why. */
export const UNAVAILABLE_HINTS: Readonly<Record<RecognitionUnavailable, string>> = {
  "no-recognizer": "This browser cannot listen. Type your request instead.",
  "microphone-refused": "The microphone is not allowed for this app. Type your request instead.",
  "no-microphone": "No microphone could be used. Type your request instead.",
  "recognizer-refused": "Speech recognition is turned off here. Type your request instead.",
};
