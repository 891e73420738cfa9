import { describe, expect, it } from "vitest";
import type { RecognitionResult } from "../../src/core/ports/speech-recognizer";
import {
  type Recognition,
  WebSpeechRecognizer,
} from "../../src/platform/web/web-speech-recognizer";

type ResultEvent = Parameters<NonNullable<Recognition["onresult"]>>[0];

/** Behaves as Chrome's does: start() on a running recognition throws. */
class ChromeLikeRecognition implements Recognition {
  static made: ChromeLikeRecognition[] = [];
  interimResults = false;
  continuous = true;
  onresult: ((event: ResultEvent) => void) | null = null;
  onend: (() => void) | null = null;
  running = false;
  starts = 0;

  constructor() {
    ChromeLikeRecognition.made.push(this);
  }
  start(): void {
    if (this.running) throw new Error("InvalidStateError: already started");
    this.running = true;
    this.starts += 1;
  }
  stop(): void {}
  end(): void {
    this.running = false;
    this.onend?.();
  }
  emit(...results: [string, boolean][]): void {
    this.onresult?.({
      results: results.map(([transcript, isFinal]) => ({ isFinal, length: 1, 0: { transcript } })),
    });
  }
}

function permissionsAnswering(state: PermissionState | Error): Permissions {
  return {
    query: async () => {
      if (state instanceof Error) throw state;
      return { state } as PermissionStatus;
    },
  } as unknown as Permissions;
}

function recognizer(permission: PermissionState | Error = "prompt") {
  ChromeLikeRecognition.made = [];
  return new WebSpeechRecognizer(ChromeLikeRecognition, permissionsAnswering(permission));
}

describe("initialize", () => {
  it.each<[string, PermissionState | Error, boolean]>([
    ["granted", "granted", true],
    ["not asked yet", "prompt", true],
    ["denied", "denied", false],
    ["a failing query counts as allowed", new Error("unsupported"), true],
  ])("%s", async (_name, permission, expected) => {
    expect(await recognizer(permission).initialize()).toBe(expected);
  });

  it("is false without the constructor", async () => {
    expect(await new WebSpeechRecognizer(undefined, undefined).initialize()).toBe(false);
  });
});

describe("listen", () => {
  it("makes one instance with interim results, not continuous, and joins the results", () => {
    const speech = recognizer();
    const results: RecognitionResult[] = [];
    speech.listen((result) => results.push(result));
    const recognition = ChromeLikeRecognition.made[0];
    expect(recognition).toMatchObject({ interimResults: true, continuous: false, starts: 1 });
    recognition?.emit(["add", true], [" milk", false]);
    recognition?.emit(["add", true], [" milk", true]);
    expect(results).toEqual([
      { words: "add milk", isFinal: false },
      { words: "add milk", isFinal: true },
    ]);
  });

  it("drops a repeated final of the same recognition, not of the next one", () => {
    const speech = recognizer();
    const results: RecognitionResult[] = [];
    speech.listen((result) => results.push(result));
    const recognition = ChromeLikeRecognition.made[0];
    recognition?.emit(["hello", true]);
    recognition?.emit(["hello", true]);
    recognition?.end();
    speech.listen((result) => results.push(result));
    recognition?.emit(["hello", true]);
    expect(results.filter((result) => result.isFinal)).toHaveLength(2);
    expect(ChromeLikeRecognition.made).toHaveLength(1);
  });

  it("a listen while one runs does not throw and the new listener takes the results", () => {
    const speech = recognizer();
    const first: string[] = [];
    const second: string[] = [];
    speech.listen((result) => first.push(result.words));
    expect(() => speech.listen((result) => second.push(result.words))).not.toThrow();
    ChromeLikeRecognition.made[0]?.emit(["yes", true]);
    expect(first).toEqual([]);
    expect(second).toEqual(["yes"]);
  });

  it("a listen right after a stop starts again once the recognition has ended", () => {
    const speech = recognizer();
    speech.listen(() => {});
    speech.stop();
    speech.listen(() => {});
    const recognition = ChromeLikeRecognition.made[0];
    expect(recognition?.starts).toBe(1);
    recognition?.end();
    expect(recognition?.starts).toBe(2);
  });

  it("a stop before the ending recognition has ended cancels the restart", () => {
    const speech = recognizer();
    speech.listen(() => {});
    speech.stop();
    speech.listen(() => {});
    speech.stop();
    const recognition = ChromeLikeRecognition.made[0];
    recognition?.end();
    expect(recognition?.starts).toBe(1);
  });
});
