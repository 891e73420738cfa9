import type { RecognitionUnavailable } from "../core/ports/speech-recognizer";

/** The one line the card shows in place of the listening button, saying why. */
export const UNAVAILABLE_HINTS: Readonly<Record<RecognitionUnavailable, string>> = {
  "no-recognizer": "This browser cannot listen.",
  "microphone-refused": "The microphone is blocked.",
  "no-microphone": "No microphone was found.",
  "recognizer-refused": "Listening is turned off here.",
};
