import { runDecisionChain } from "./decision-chain";
import { type DialogState, restingState } from "./dialog-state";
import { failureLine } from "./failure-line";
import type { HomePlatform } from "./home-platform";
import type { PlaceSearch } from "./ports/place-search";
import type { Preferences } from "./ports/preference-store";
import type { ShoppingList } from "./ports/shopping-list";
import type {
  RecognitionResult,
  RecognitionUnavailable,
  SpeechRecognizer,
} from "./ports/speech-recognizer";
import type { TextToSpeech } from "./ports/text-to-speech";
import { ScreenState } from "./screen-state";
import { StoredShoppingList } from "./stored-shopping-list";
import type { Turn } from "./turn";
import { SPEECH_RATE, VOICE_NAME } from "./voice";

export const SETUP_KEY = "setup";

/** Spoken after the answer's own reply when a list change could not be kept. */
export const LIST_NOT_KEPT = "I couldn't save your list on this phone.";
/** The reply of a turn whose answer failed. */
export const TURN_FAILED = "Sorry, something went wrong.";

/** The home screen's state record, shared by every turn. */
export class HomeState extends ScreenState implements Turn {
  readonly tts: TextToSpeech;
  prefs: Preferences | undefined = undefined;
  lastWords = "Welcome.";
  replyText = "How can I help you?";
  isListening = false;
  readonly speech: SpeechRecognizer;
  isCalculating = false;
  showQrCode = false;
  readonly placesSearch: PlaceSearch;
  dialogState: DialogState = restingState();
  /** Whether the typing field shows beside the listening button. */
  typing = false;
  /** Why the page cannot listen; while set, the home offers typing in place of the button. */
  recognitionUnavailable: RecognitionUnavailable | undefined;

  /** This phone's own list; the list in use unless a shared one replaces it. */
  readonly localList: StoredShoppingList;
  #list: ShoppingList;
  #unsubscribeList: () => void;
  /** Set when a change of the current turn's synchronous part was not kept. */
  #changeNotKept = false;

  /** The entries of the list in use, as the list holds them now. */
  get shoppingList(): readonly string[] {
    return this.#list.entries;
  }

  /** What was bought lately, newest first; kept with the list. */
  get recentlyBought(): readonly string[] {
    return this.#list.recentlyBought;
  }

  constructor(readonly platform: HomePlatform) {
    super();
    this.tts = platform.createTextToSpeech();
    this.speech = platform.speech;
    this.placesSearch = platform.placesSearch;
    this.localList = new StoredShoppingList(platform.log);
    this.#list = this.localList;
    this.#unsubscribeList = this.#list.subscribe(this.#showList);
  }

  /** Runs once, when the home screen is first shown. */
  initState(): void {
    this.tts.setVoice(VOICE_NAME);
    this.tts.setSpeechRate(SPEECH_RATE);
    // Known only on the page, so the first drawing, painted at build time, offers the button.
    if (this.speech.unavailable) {
      this.setState(() => {
        this.recognitionUnavailable = this.speech.unavailable;
      });
    }
    void this.#setupPrefs();
  }

  /** Makes the given list the one the answers change, and shows its entries. */
  useList(list: ShoppingList): void {
    this.#unsubscribeList();
    this.#list = list;
    this.#unsubscribeList = list.subscribe(this.#showList);
    this.#showList();
  }

  async #setupPrefs(): Promise<void> {
    const prefs = await this.platform.preferences.open().catch((error: unknown) => {
      this.platform.log(`The preferences cannot be opened; the list is not kept: ${error}`);
      return undefined;
    });
    this.prefs = prefs;
    this.localList.open(prefs);
    if (prefs?.getBool(SETUP_KEY) !== undefined) return;
    void this.platform.screens.pushOnboarding().then((exit) => {
      try {
        prefs?.setBool(SETUP_KEY, true);
      } catch (error) {
        this.platform.log(`A preference could not be written: ${String(error)}`);
      }
      // Whoever went on without the microphone finds the field open.
      if (exit === "typing") this.openTyping();
    });
  }

  openTyping(): void {
    if (this.typing) return;
    this.setState(() => {
      this.typing = true;
    });
  }

  /** The listening button's tap handler. */
  onListeningButtonTap(): void {
    this.lastWords = "";
    if (this.isListening) {
      // The reply to the turn being ended must still be heard.
      void this.stopListening();
    } else {
      // The recognizer of the new turn must not hear the assistant talking.
      this.tts.cancel();
      void this.startListening();
    }
  }

  /** A typed request: the same turn as a final result with these words; empty words start none. */
  submitTypedRequest(text: string): void {
    const words = this.speech.plainWords(text);
    if (words === "") return;
    this.tts.cancel();
    this.resultListener({ words, isFinal: true });
  }

  async startListening(): Promise<void> {
    const available = await this.speech.initialize();
    if (!available) {
      this.#recognitionRefused(this.speech.unavailable);
      return;
    }
    this.setState(() => {
      this.isListening = true;
    });
    this.speech.listen(
      (result) => this.resultListener(result),
      (reason) => this.#recognitionRefused(reason),
    );
  }

  /** Refused at start or failed for good while listening: the turn ends without an answer. */
  #recognitionRefused(reason: RecognitionUnavailable | undefined): void {
    this.platform.log("The user has denied the use of speech recognition.");
    if (reason === undefined) return;
    this.setState(() => {
      this.recognitionUnavailable = reason;
      this.isListening = false;
    });
  }

  resultListener(result: RecognitionResult): void {
    this.setState(() => {
      this.lastWords = result.words;
    });
    if (result.isFinal) void this.stopListening();
  }

  /** Ends the turn and answers it: one answer, then the reply is spoken, whatever fails. */
  async stopListening(): Promise<void> {
    this.platform.log("Stopping speech.");
    this.speech.stop();
    this.setState(() => {
      this.isListening = false;
    });
    this.#changeNotKept = false;
    try {
      const waiting = runDecisionChain(this);
      // List changes happen in the synchronous part, before any other turn can run.
      const notKept = this.#changeNotKept;
      if (waiting) await waiting;
      if (notKept) {
        this.setState(() => {
          this.replyText = `${this.replyText} ${LIST_NOT_KEPT}`;
        });
      }
    } catch (error) {
      this.platform.log(
        `The turn failed: ${failureLine(error, this.platform.settings.mapboxAccessToken)}`,
      );
      this.setState(() => {
        this.isCalculating = false;
        this.replyText = TURN_FAILED;
      });
    }
    this.tts.speak(this.replyText);
  }

  appendEntry(entry: string): void {
    this.#keep(this.#list.append(entry));
  }

  removeEntryAt(index: number): void {
    this.#keep(this.#list.removeAt(index));
  }

  clearList(): void {
    this.#keep(this.#list.clear());
  }

  /** A change by touch, outside a turn: shown at once; answers whether this phone kept it. */
  changeList(change: (list: ShoppingList) => boolean): boolean {
    const kept = change(this.#list);
    this.#showList();
    return kept;
  }

  // A turn's change shows at the turn's next redraw, as any field it sets directly.
  #keep(kept: boolean): void {
    if (!kept) this.#changeNotKept = true;
  }

  /** A change from elsewhere (the store opening, another phone, a touch) gets one redraw. */
  readonly #showList = (): void => {
    this.setState(() => {});
  };
}
