/*
 * Greets the user by voice and asks for the microphone. initState sets the voice and rate, then
 * starts _setupPrefs without waiting for it; getStarted speaks the prompt, requests the permission
 * and pops the page once it is granted.
 */
import { SPEECH_RATE, VOICE_NAME } from "./home-state";
import type { MicrophonePermission } from "./ports/microphone-permission";
import type { PreferenceStore } from "./ports/preference-store";
import type { TextToSpeech } from "./ports/text-to-speech";

export const WELCOME_TEXT =
  "Welcome to the Pellimor! We need to go through a few steps before I can be fully at your service.";
export const PERMISSION_PROMPT =
  "Please enable microphone permissions so that you can issue commands to me.";

export interface OnboardPlatform {
  readonly createTextToSpeech: () => TextToSpeech;
  readonly preferences: PreferenceStore;
  readonly microphone: MicrophonePermission;
  /** Removes the onboarding page from the screen stack. */
  readonly pop: () => void;
}

/** The onboarding screen's state: a handle of its own and the "Get Started" runs. */
export class _OnboardOneState {
  readonly tts: TextToSpeech;

  constructor(private readonly platform: OnboardPlatform) {
    this.tts = platform.createTextToSpeech();
  }

  initState(): void {
    this.tts.setVoice(VOICE_NAME);
    this.tts.setSpeechRate(SPEECH_RATE);
    void this._setupPrefs();
  }

  async _setupPrefs(): Promise<void> {
    // The opened preferences are not kept here; the await holds the welcome back until opening has
    // succeeded.
    await this.platform.preferences.open();
    this.tts.speak(WELCOME_TEXT);
  }

  async getStarted(): Promise<void> {
    this.tts.speak(PERMISSION_PROMPT);
    await this.platform.microphone.request();
    // The grant is read only after the request has settled; without it the page stays and
    // getStarted can run again.
    if (await this.platform.microphone.isGranted()) this.platform.pop();
  }
}
