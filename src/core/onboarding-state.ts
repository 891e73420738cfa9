import type { DebugLog } from "./ports/debug-log";
import type { MicrophonePermission } from "./ports/microphone-permission";
import type { PreferenceStore } from "./ports/preference-store";
import type { OnboardingExit } from "./ports/screens";
import type { TextToSpeech } from "./ports/text-to-speech";
import type { UserActivation } from "./ports/user-activation";
import { ScreenState } from "./screen-state";
import { SPEECH_RATE, VOICE_NAME } from "./voice";

/** The welcome, spoken and shown, with the app's title in it. */
const welcomeText = (title: string) =>
  `Welcome to the ${title}! We need to go through a few steps before I can be fully at your service.`;
export const PERMISSION_PROMPT =
  "Please enable microphone permissions so that you can issue commands to me.";

export interface OnboardingPlatform {
  readonly appTitle: string;
  readonly createTextToSpeech: () => TextToSpeech;
  readonly preferences: PreferenceStore;
  readonly microphone: MicrophonePermission;
  readonly activation: UserActivation;
  readonly log: DebugLog;
  /** Removes the onboarding page from the screen stack. */
  readonly pop: (exit: Exclude<OnboardingExit, "back">) => void;
}

/** The welcome page's state: a voice of its own and the "Get Started" runs. */
export class OnboardingState extends ScreenState {
  readonly tts: TextToSpeech;
  readonly welcome: string;
  /**
   * Set once a run has not found the microphone granted: a web page cannot ask again once
   * refused, and an installed app has no back button, so the page shows its way on.
   */
  microphoneRefused = false;
  /** Cleared once "Get Started" has been tapped or the page has gone. */
  private welcomeMayWait = true;
  private stopWaiting: (() => void) | undefined;

  constructor(private readonly platform: OnboardingPlatform) {
    super();
    this.tts = platform.createTextToSpeech();
    this.welcome = welcomeText(platform.appTitle);
  }

  /** Returns what to run when the page goes. */
  initState(): () => void {
    this.tts.setVoice(VOICE_NAME);
    this.tts.setSpeechRate(SPEECH_RATE);
    void this.setupPrefs();
    return () => this.endWelcomeWait();
  }

  private async setupPrefs(): Promise<void> {
    // Storage that cannot be reached still gets the welcome.
    await this.platform.preferences.open().catch(() => undefined);
    if (this.platform.activation.hasBeenActive()) this.speakWelcome();
    else this.welcomeAtNextActivation();
  }

  private speakWelcome(): void {
    this.tts.speak(this.welcome, () => this.welcomeAtNextActivation());
  }

  /** A browser speaks only after a tap; the welcome is said at the first one. */
  private welcomeAtNextActivation(): void {
    if (!this.welcomeMayWait) return;
    this.stopWaiting = this.platform.activation.afterNextActivation(() => {
      this.stopWaiting = undefined;
      this.speakWelcome();
    });
  }

  private endWelcomeWait(): void {
    this.welcomeMayWait = false;
    this.stopWaiting?.();
    this.stopWaiting = undefined;
  }

  /** Asks for the microphone; the page goes once it is granted. Never rejects. */
  async getStarted(): Promise<void> {
    // The prompt answers this tap; a welcome waiting for it would talk over the prompt.
    this.endWelcomeWait();
    this.tts.speak(PERMISSION_PROMPT);
    try {
      await this.platform.microphone.request();
      if (await this.platform.microphone.isGranted()) {
        this.platform.pop("microphone");
        return;
      }
    } catch (error) {
      this.platform.log(`The microphone permission could not be asked for: ${String(error)}`);
    }
    // Refused, or the service failed: either way only the page's way on leads on.
    if (this.microphoneRefused) return;
    this.setState(() => {
      this.microphoneRefused = true;
    });
  }

  /** The way on that the back action also takes: the home screen, to type to. */
  continueWithoutMicrophone(): void {
    this.platform.pop("typing");
  }
}
