/** The assistant's voice, the same on every screen. */
export const VOICE_NAME = "en-gb-x-rjs#male_1-local";
export const SPEECH_RATE = 2.0;
