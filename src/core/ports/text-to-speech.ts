/** One handle per screen; requests run in the order made and are never waited for. */
export interface TextToSpeech {
  setVoice(name: string): void;
  setSpeechRate(rate: number): void;
  speak(text: string): void;
  /** Silences the speech still going and drops what is queued. */
  cancel(): void;
}
