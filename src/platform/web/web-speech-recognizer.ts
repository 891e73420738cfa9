/*
 * Runs the browser's speech recognition and passes its results to one current listener. The phase
 * decides what listening does: when idle it starts the engine, when running it only swaps the
 * listener, and when stopping it asks for a restart. The engine's end event returns the phase to
 * idle and carries out that restart, so a new start waits for the old session to finish.
 */
import type { ResultListener, SpeechRecognizer } from "../../core/ports/speech-recognizer";
import { plainWords } from "./plain-words";

interface RecognitionAlternative {
  readonly transcript: string;
}
interface RecognitionResultItem {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: RecognitionAlternative | undefined;
}
interface RecognitionEvent {
  readonly results: ArrayLike<RecognitionResultItem>;
}
export interface Recognition {
  interimResults: boolean;
  continuous: boolean;
  onresult: ((event: RecognitionEvent) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}
export type RecognitionConstructor = new () => Recognition;

interface SpeechWindow {
  SpeechRecognition?: RecognitionConstructor;
  webkitSpeechRecognition?: RecognitionConstructor;
}

export function recognitionConstructor(win: object): RecognitionConstructor | undefined {
  const speechWindow = win as SpeechWindow;
  return speechWindow.SpeechRecognition ?? speechWindow.webkitSpeechRecognition;
}

/** The Web Speech API's recognizer, one instance made at first use. */
export class WebSpeechRecognizer implements SpeechRecognizer {
  private recognition: Recognition | undefined;
  private listener: ResultListener | undefined;
  private allowed = false;
  /**
   * Stopping means an end event is still due. Only that event sets the phase back to idle, because
   * the engine refuses a start while a session is active.
   */
  private phase: "idle" | "running" | "stopping" = "idle";
  private restartWhenEnded = false;
  private lastFinalWords: string | undefined;

  constructor(
    private readonly Constructor: RecognitionConstructor | undefined,
    private readonly permissions: Permissions | undefined,
  ) {}

  async initialize(): Promise<boolean> {
    if (this.allowed) return true;
    if (!this.Constructor) return false;
    // Only a plain "denied" refuses. An unknown state counts as allowed, and a refusal is not
    // remembered, so a later call asks again.
    this.allowed = (await this.microphoneState()) !== "denied";
    return this.allowed;
  }

  listen(onResult: ResultListener): void {
    this.listener = onResult;
    if (this.phase === "idle") this.start();
    // A running recognition keeps going with the new listener; one that is ending restarts.
    else if (this.phase === "stopping") this.restartWhenEnded = true;
  }

  stop(): void {
    // Cleared before the phase check, so that stop, listen, stop in quick succession ends in
    // silence: the second stop returns early but has already withdrawn the restart.
    this.restartWhenEnded = false;
    if (this.phase !== "running" || !this.recognition) return;
    this.phase = "stopping";
    this.recognition.stop();
  }

  plainWords(text: string): string {
    return plainWords(text);
  }

  private start(): void {
    const recognition = this.instance();
    // Repeats are dropped only within one session. Without this reset, saying "yes" in two turns
    // would lose the second one.
    this.lastFinalWords = undefined;
    this.restartWhenEnded = false;
    try {
      recognition.start();
      this.phase = "running";
    } catch {
      // Still running from an earlier start: its end will bring the restart.
      this.phase = "stopping";
      this.restartWhenEnded = true;
    }
  }

  private instance(): Recognition {
    if (this.recognition) return this.recognition;
    if (!this.Constructor) throw new Error("Speech recognition is not available");
    const recognition = new this.Constructor();
    recognition.interimResults = true;
    recognition.continuous = false;
    recognition.onresult = (event) => this.deliver(event);
    recognition.onend = () => {
      // The engine also ends by itself, without stop() being called; the next listen() then finds
      // the phase idle and can start.
      this.phase = "idle";
      if (this.restartWhenEnded) this.start();
    };
    this.recognition = recognition;
    return recognition;
  }

  private deliver(event: RecognitionEvent): void {
    const results = Array.from(event.results);
    // The results are consecutive stretches of one utterance, so the first alternative of each is
    // joined: "turn on" and " the light" become "turn on the light" before plainWords sees them.
    const words = plainWords(results.map((result) => result[0]?.transcript ?? "").join(""));
    // The last result decides for the whole text; an event without results counts as not final.
    const isFinal = results.at(-1)?.isFinal ?? false;
    if (isFinal) {
      // Chrome on Android can deliver the same final result twice.
      if (words === this.lastFinalWords) return;
      this.lastFinalWords = words;
    }
    this.listener?.({ words, isFinal });
  }

  private async microphoneState(): Promise<PermissionState | undefined> {
    try {
      // Some browsers reject this permission name. The catch makes that undefined, the same answer
      // as having no Permissions API.
      const status = await this.permissions?.query({ name: "microphone" as PermissionName });
      return status?.state;
    } catch {
      return undefined;
    }
  }
}
