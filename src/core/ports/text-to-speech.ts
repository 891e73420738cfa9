/** One handle per screen; requests run in the order made and are never waited for. */
export interface TextToSpeech {
  setVoice(name: string): void;
  setSpeechRate(rate: number): void;
  /** `refused` is told when the engine will not speak before the page's first user activation. */
  speak(text: string, refused?: () => void): void;
  /** Silences the speech still going and drops what is queued. */
  cancel(): void;
}
