import type { DebugLog } from "./ports/debug-log";
import type { MicrophonePermission } from "./ports/microphone-permission";
import type { PreferenceStore } from "./ports/preference-store";
import type { TextToSpeech } from "./ports/text-to-speech";
import { SPEECH_RATE, VOICE_NAME } from "./voice";

export const WELCOME_TEXT =
  "Welcome to the Pellimor! We need to go through a few steps before I can be fully at your service.";
export const PERMISSION_PROMPT =
  "Please enable microphone permissions so that you can issue commands to me.";

export interface OnboardingPlatform {
  readonly createTextToSpeech: () => TextToSpeech;
  readonly preferences: PreferenceStore;
  readonly microphone: MicrophonePermission;
  readonly log: DebugLog;
  /** Removes the onboarding page from the screen stack. */
  readonly pop: () => void;
}

/** The welcome page's state: a voice of its own and the "Get Started" runs. */
export class OnboardingState {
  readonly tts: TextToSpeech;

  constructor(private readonly platform: OnboardingPlatform) {
    this.tts = platform.createTextToSpeech();
  }

  initState(): void {
    this.tts.setVoice(VOICE_NAME);
    this.tts.setSpeechRate(SPEECH_RATE);
    void this.setupPrefs();
  }

  private async setupPrefs(): Promise<void> {
    // Storage that cannot be reached still gets the welcome.
    await this.platform.preferences.open().catch(() => undefined);
    this.tts.speak(WELCOME_TEXT);
  }

  /** Asks for the microphone; the page goes once it is granted. Never rejects. */
  async getStarted(): Promise<void> {
    this.tts.speak(PERMISSION_PROMPT);
    try {
      await this.platform.microphone.request();
      if (await this.platform.microphone.isGranted()) this.platform.pop();
    } catch (error) {
      this.platform.log(`The microphone permission could not be asked for: ${String(error)}`);
    }
  }
}
