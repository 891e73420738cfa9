import type { TextToSpeech } from "../../../core/ports/text-to-speech";

/** Chrome cuts an utterance off after about 15 s, so long texts go out in pieces. */
const MAX_PIECE_LENGTH = 180;

/** Splits at sentence ends, then commas, then spaces, keeping every character in order. */
export function speechPieces(text: string, maxLength = MAX_PIECE_LENGTH): string[] {
  if (text.length <= maxLength) return [text];
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > maxLength) {
    const window = rest.slice(0, maxLength);
    const cut =
      lastBoundary(window, /[.!?]\s/g) ??
      lastBoundary(window, /,\s/g) ??
      lastBoundary(window, /\s/g);
    const end = cut ?? maxLength;
    pieces.push(rest.slice(0, end));
    rest = rest.slice(end);
  }
  if (rest.length > 0) pieces.push(rest);
  return pieces;
}

function lastBoundary(window: string, boundary: RegExp): number | undefined {
  let end: number | undefined;
  for (const match of window.matchAll(boundary)) end = match.index + match[0].length;
  return end;
}

export class WebSpeechSynthesis implements TextToSpeech {
  #voiceName: string | undefined;
  #rate = 1;

  readonly #synthesis: SpeechSynthesis | undefined;

  constructor(synthesis: SpeechSynthesis | undefined) {
    this.#synthesis = synthesis;
  }

  setVoice(name: string): void {
    this.#voiceName = name;
  }

  setSpeechRate(rate: number): void {
    this.#rate = rate;
  }

  speak(text: string, refused?: () => void): void {
    if (!this.#synthesis) return;
    // Voices can load late, so the voice is looked up at every request.
    const voice = this.#chooseVoice();
    let told = false;
    for (const piece of speechPieces(text)) {
      const utterance = new SpeechSynthesisUtterance(piece);
      utterance.rate = this.#rate;
      if (voice) utterance.voice = voice;
      // Every piece of a refused text fails alike; the caller hears of it once.
      utterance.onerror = (event) => {
        if (event.error !== "not-allowed" || told) return;
        told = true;
        refused?.();
      };
      this.#synthesis.speak(utterance);
    }
  }

  cancel(): void {
    this.#synthesis?.cancel();
  }

  #chooseVoice(): SpeechSynthesisVoice | undefined {
    const voices = this.#synthesis?.getVoices() ?? [];
    const name = this.#voiceName;
    return (
      voices.find((voice) => voice.name === name || voice.voiceURI === name) ??
      voices.find((voice) => voice.lang.replace("_", "-") === "en-GB")
    );
  }
}
