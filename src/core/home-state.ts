import { runDecisionChain } from "./decision-chain";
import { type DialogState, restingState } from "./dialog-state";
import type { HomePlatform } from "./home-platform";
import type { PlaceSearch } from "./ports/place-search";
import type { Preferences } from "./ports/preference-store";
import type { RecognitionResult, SpeechRecognizer } from "./ports/speech-recognizer";
import type { TextToSpeech } from "./ports/text-to-speech";
import { ScreenState } from "./screen-state";

export const VOICE_NAME = "en-gb-x-rjs#male_1-local";
export const SPEECH_RATE = 2.0;
export const SHOPPING_KEY = "shopping";
export const SETUP_KEY = "setup";

export type ListChange = (list: readonly string[]) => string[];

/** The home screen's state record, shared by every turn. */
export class _MyHomePageState extends ScreenState {
  readonly tts: TextToSpeech;
  prefs: Preferences | undefined = undefined;
  shoppingList: string[] = [];
  lastWords = "Welcome.";
  replyText = "How can I help you?";
  isListening = false;
  readonly speech: SpeechRecognizer;
  isCalculating = false;
  showQrCode = false;
  readonly placesSearch: PlaceSearch;
  dialogState: DialogState = restingState();

  /** List changes made before the store opened, replayed on the stored list. */
  private readonly changesBeforeOpen: ListChange[] = [];

  constructor(readonly platform: HomePlatform) {
    super();
    this.tts = platform.createTextToSpeech();
    this.speech = platform.speech;
    this.placesSearch = platform.placesSearch;
  }

  /** Runs once, when the home screen is first shown. */
  initState(): void {
    this.tts.setVoice(VOICE_NAME);
    this.tts.setSpeechRate(SPEECH_RATE);
    void this._setupPrefs();
  }

  async _setupPrefs(): Promise<void> {
    const prefs = await this.platform.preferences.open();
    this.prefs = prefs;
    const stored = prefs.getStringList(SHOPPING_KEY) ?? [];
    this.shoppingList = this.changesBeforeOpen.reduce<string[]>(
      (list, change) => change(list),
      stored,
    );
    if (this.changesBeforeOpen.length > 0) {
      this.changesBeforeOpen.length = 0;
      this.writeShoppingList();
    }
    if (prefs.getBool(SETUP_KEY) === undefined) {
      void this.platform.screens
        .pushOnboarding()
        .then(() => prefs.setBool(SETUP_KEY, true))
        .catch(this.logWriteFailure);
    }
  }

  /** The listening button's tap handler. */
  onListeningButtonTap(): void {
    this.lastWords = "";
    if (this.isListening) void this.stopListening();
    else void this.startListening();
  }

  async startListening(): Promise<void> {
    const available = await this.speech.initialize();
    if (!available) {
      this.platform.log("The user has denied the use of speech recognition.");
      return;
    }
    this.setState(() => {
      this.isListening = true;
    });
    this.speech.listen((result) => this.resultListener(result));
  }

  resultListener(result: RecognitionResult): void {
    this.setState(() => {
      this.lastWords = result.words;
    });
    if (result.isFinal) void this.stopListening();
  }

  /** Ends the turn and answers it: one answer, then the reply is spoken. */
  async stopListening(): Promise<void> {
    this.platform.log("Stopping speech.");
    this.speech.stop();
    this.setState(() => {
      this.isListening = false;
    });
    const waiting = runDecisionChain(this);
    if (waiting) await waiting;
    this.tts.speak(this.replyText);
  }

  /** Applies a change to the shopping list and stores the whole list. */
  changeShoppingList(change: ListChange): void {
    this.shoppingList = change(this.shoppingList);
    if (this.prefs) this.writeShoppingList();
    else this.changesBeforeOpen.push(change);
  }

  private writeShoppingList(): void {
    this.prefs?.setStringList(SHOPPING_KEY, this.shoppingList).catch(this.logWriteFailure);
  }

  private readonly logWriteFailure = (error: unknown): void => {
    this.platform.log(`A preference could not be written: ${String(error)}`);
  };
}
