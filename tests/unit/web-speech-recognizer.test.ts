/*
 * Checks `WebSpeechRecognizer` against a scripted browser recognition that records the calls it
 * gets and fires events only when a test tells it to. Most state cases are tables of steps that
 * `run` plays, comparing the calls made on the browser's side and the results delivered on the
 * app's side. The scripted class keeps its instances and calls in static fields, which
 * `recognizer` resets, so tests that read them must build through it. The later groups cover
 * finding the constructor, asking for permission, on-device recognition and phrase hints.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecognitionUnavailable } from "../../src/core/ports/speech-recognizer";
import {
  type Recognition,
  type RecognitionConstructor,
  type RecognizerOptions,
  recognitionConstructor,
  WebSpeechRecognizer,
} from "../../src/platform/web/speech/web-speech-recognizer";

/**
 * Taken from the handlers' own parameters, so the scripted events have to keep the shape
 * `Recognition` declares.
 */
type ResultEvent = Parameters<NonNullable<Recognition["onresult"]>>[0];
type ErrorEvent = Parameters<NonNullable<Recognition["onerror"]>>[0];

/** Records every call as "start 1", "stop 1", "abort 1" (the number tells the instance). */
class ScriptedRecognition implements Recognition {
  static made: ScriptedRecognition[] = [];
  static calls: string[] = [];
  /** How many of the next start() calls throw, as Chrome's does on a running recognition. */
  static throwingStarts = 0;
  /**
   * This and `continuous` start as the opposite of what the recognizer should set, so a test can
   * tell that it set them.
   */
  interimResults = false;
  continuous = true;
  lang = "";
  onresult: ((event: ResultEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onend: (() => void) | null = null;
  /**
   * `push` returns the new length, so the first instance is 1. The base class is named rather than
   * `this.constructor`, so instances of subclasses land in the same list.
   */
  readonly id = ScriptedRecognition.made.push(this);

  start(): void {
    // Recorded before the throw, so a start that failed shows in the calls as well.
    ScriptedRecognition.calls.push(`start ${this.id}`);
    if (ScriptedRecognition.throwingStarts > 0) {
      ScriptedRecognition.throwingStarts -= 1;
      throw new DOMException("already started", "InvalidStateError");
    }
  }
  /**
   * Does not fire `onend`: a script has to say "end", which lets it place other steps between the
   * stop and the end.
   */
  stop(): void {
    ScriptedRecognition.calls.push(`stop ${this.id}`);
  }
  abort(): void {
    ScriptedRecognition.calls.push(`abort ${this.id}`);
  }
  /**
   * Delivers one result with one alternative; without a handler nothing happens.
   */
  emit(transcript: string, isFinal: boolean): void {
    this.onresult?.({ results: [{ isFinal, length: 1, 0: { transcript } }] });
  }
}

/**
 * Answers the permission query with the given state, or rejects with the given error. The spy is
 * returned beside the cast object so that a test can count the queries.
 */
function permissionsAnswering(state: PermissionState | Error) {
  const query = vi.fn(async () => {
    if (state instanceof Error) throw state;
    return { state } as PermissionStatus;
  });
  return { query, permissions: { query } as unknown as Permissions };
}

/**
 * By default there are no phrases and no `Phrase` type, so hints play no part unless a test passes
 * them in `more`.
 */
function options(permissions: Permissions, more: Partial<RecognizerOptions> = {}) {
  return { permissions, lang: "en-GB", phrases: [], Phrase: undefined, ...more };
}

/**
 * Passing undefined as the constructor selects `ScriptedRecognition`, as default parameters do, so
 * the case of a browser without one cannot be built through this function.
 */
function recognizer(
  Constructor: RecognitionConstructor | undefined = ScriptedRecognition,
  more: Partial<RecognizerOptions> = {},
) {
  // A new array rather than an emptied one: ids start at 1 again, and lists returned by an earlier
  // `run` stay as they were.
  ScriptedRecognition.made = [];
  ScriptedRecognition.calls = [];
  ScriptedRecognition.throwingStarts = 0;
  return new WebSpeechRecognizer(
    Constructor,
    options(permissionsAnswering("prompt").permissions, more),
  );
}

/**
 * One step of a script: listen, stop, a start that will throw, a wait, or an event of a
 * recognition (the last one made, or the one numbered).
 */
type Step =
  | "listen"
  | "stop"
  | "next start throws"
  | `wait ${number}`
  | `end${"" | ` ${number}`}`
  | `error ${string}`
  | `partial ${string}`
  | `final ${string}`;

/**
 * Plays the steps in order on a new recognizer, without calling `initialize` first. Partial and
 * final words and reasons go into one list, so their order is compared too.
 */
function run(steps: readonly Step[]) {
  const speech = recognizer();
  const delivered: string[] = [];
  // "end 1" picks the first instance made; a bare "end" has an empty argument and picks the last.
  const instance = (id?: string) =>
    id ? ScriptedRecognition.made[Number(id) - 1] : ScriptedRecognition.made.at(-1);
  for (const step of steps) {
    // "final Add milk." gives the verb "final" and the argument "Add milk."; of "next start
    // throws" only "next" is looked at.
    const [verb = "", ...rest] = step.split(" ");
    const argument = rest.join(" ");
    if (verb === "listen") {
      speech.listen(
        (result) => delivered.push(`${result.isFinal ? "final" : "partial"} ${result.words}`),
        (reason) => delivered.push(`unavailable ${reason}`),
      );
    } else if (verb === "stop") speech.stop();
    else if (verb === "next") ScriptedRecognition.throwingStarts += 1;
    else if (verb === "wait") vi.advanceTimersByTime(Number(argument));
    else if (verb === "end") instance(argument)?.onend?.();
    else if (verb === "error") instance()?.onerror?.({ error: argument });
    else instance()?.emit(argument, verb === "final");
  }
  return { calls: ScriptedRecognition.calls, delivered, unavailable: speech.unavailable };
}

describe("the recognizer as a state machine", () => {
  // The recognizer gives a failed start one second to end, so "wait 999" and "wait 1" must move a
  // clock the test controls.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each row holds a name, the steps, the expected browser calls and the expected deliveries. In
  // the lost-start row, start 1 throws, nothing happens for 999 ms, and at 1000 ms instance 1 is
  // aborted and instance 2 started. The late "end 1" then has to leave instance 2 alone, so "final
  // add" is still delivered. Words are compared in plain form: "Hello." becomes "hello", which is
  // why it counts as a duplicate of the final before it.
  it.each<[string, Step[], string[], string[]]>([
    [
      "a turn: partial words, the final, then the stop",
      ["listen", "partial Add", "final Add milk.", "stop", "end"],
      ["start 1", "stop 1"],
      ["partial add", "final add milk"],
    ],
    ["a listen while running keeps the recognition", ["listen", "listen"], ["start 1"], []],
    ["a stop while idle asks nothing", ["stop"], [], []],
    [
      "no restart after an end that came by itself",
      ["listen", "end", "wait 2000"],
      ["start 1"],
      [],
    ],
    [
      "a listen while the recognition is ending starts again once it has ended",
      ["listen", "stop", "listen", "end"],
      ["start 1", "stop 1", "start 1"],
      [],
    ],
    [
      "a stop before that end cancels the restart",
      ["listen", "stop", "listen", "stop", "end"],
      ["start 1", "stop 1"],
      [],
    ],
    [
      "a second stop while ending asks nothing more",
      ["listen", "stop", "stop"],
      ["start 1", "stop 1"],
      [],
    ],
    [
      "the duplicate final of one recognition is dropped",
      ["listen", "final hello", "final Hello."],
      ["start 1"],
      ["final hello"],
    ],
    [
      "the same final of the next recognition is kept",
      ["listen", "final hello", "end", "listen", "final hello"],
      ["start 1", "start 1"],
      ["final hello", "final hello"],
    ],
    [
      "a start that throws restarts when the running recognition ends",
      ["next start throws", "listen", "end", "wait 1000"],
      ["start 1", "start 1"],
      [],
    ],
    [
      "a start that throws with no end within a second: aborted, and a new one listens",
      ["next start throws", "listen", "wait 999", "wait 1", "partial add", "end 1", "final add"],
      ["start 1", "abort 1", "start 2"],
      ["partial add", "final add"],
    ],
    [
      "that lost recognition, stopped meanwhile, is aborted and not replaced until a listen",
      ["next start throws", "listen", "stop", "wait 1000", "listen"],
      ["start 1", "abort 1", "start 2"],
      [],
    ],
    [
      "a refusal as the recognition starts is told and ends it without a restart",
      ["listen", "stop", "listen", "error not-allowed", "end"],
      ["start 1", "stop 1"],
      ["unavailable microphone-refused"],
    ],
  ])("%s", (_name, steps, calls, delivered) => {
    const result = run(steps);
    // Whole lists are compared, so an extra start or abort fails a row just as a missing one does.
    expect(result.calls).toEqual(calls);
    expect(result.delivered).toEqual(delivered);
  });

  // The first four errors mean that recognition cannot work here, so the app is told. The last
  // three end only the turn: no reason is delivered and `unavailable` stays unset.
  it.each<[string, RecognitionUnavailable | undefined]>([
    ["not-allowed", "microphone-refused"],
    ["audio-capture", "no-microphone"],
    ["service-not-allowed", "recognizer-refused"],
    ["language-not-supported", "recognizer-refused"],
    ["no-speech", undefined],
    ["aborted", undefined],
    ["network", undefined],
  ])("an error %s during a turn tells %s", (error, reason) => {
    const result = run(["listen", "partial add", `error ${error}`, "end"]);
    expect(result.delivered).toEqual(
      reason ? ["partial add", `unavailable ${reason}`] : ["partial add"],
    );
    expect(result.unavailable).toBe(reason);
    // Even an error that is not reported must not lead to a restart when the end follows.
    expect(result.calls).toEqual(["start 1"]);
  });

  it("makes one instance, with interim results and not continuous", () => {
    // Two complete listens with an end between them, so a recognizer that made an instance per
    // turn would show two.
    run(["listen", "stop", "end", "listen"]);
    expect(ScriptedRecognition.made).toHaveLength(1);
    expect(ScriptedRecognition.made[0]).toMatchObject({ interimResults: true, continuous: false });
  });

  it("joins the first alternatives of all results; the last one's flag is the final flag", () => {
    const speech = recognizer();
    const results: unknown[] = [];
    speech.listen(
      (result) => results.push(result),
      () => {},
    );
    // Fired directly because `emit` builds a single result. The middle result has no alternatives
    // and must add nothing: "Add" and " milk." join to "Add milk.", which becomes "add milk". Its
    // false flag also shows that only the last result decides `isFinal`.
    ScriptedRecognition.made[0]?.onresult?.({
      results: [
        { isFinal: true, length: 1, 0: { transcript: "Add" } },
        { isFinal: false, length: 0 },
        { isFinal: true, length: 1, 0: { transcript: " milk." } },
      ],
    });
    expect(results).toEqual([{ words: "add milk", isFinal: true }]);
  });
});

describe("the page's constructor", () => {
  // Two empty subclasses, so that `toBe` can tell by identity which of the two properties was
  // chosen.
  class Standard extends ScriptedRecognition {}
  class Prefixed extends ScriptedRecognition {}

  it.each<[string, object, RecognitionConstructor | undefined]>([
    ["the standard one", { SpeechRecognition: Standard }, Standard],
    ["only the prefixed one", { webkitSpeechRecognition: Prefixed }, Prefixed],
    [
      "the standard one before the prefixed",
      { SpeechRecognition: Standard, webkitSpeechRecognition: Prefixed },
      Standard,
    ],
    ["none", {}, undefined],
  ])("%s", (_name, win, expected) => {
    expect(recognitionConstructor(win)).toBe(expected);
  });

  it("a browser with only webkitSpeechRecognition gets a turn", async () => {
    const speech = recognizer(recognitionConstructor({ webkitSpeechRecognition: Prefixed }));
    expect(await speech.initialize()).toBe(true);
    const words: string[] = [];
    speech.listen(
      (result) => words.push(result.words),
      () => {},
    );
    ScriptedRecognition.made[0]?.emit("hello", true);
    // Needed because `recognizer` would fall back to `ScriptedRecognition` if no constructor had
    // been found, and the turn would then work all the same.
    expect(ScriptedRecognition.made[0]).toBeInstanceOf(Prefixed);
    expect(words).toEqual(["hello"]);
  });
});

describe("initialize", () => {
  // Only a denied permission answers false and sets a reason. "prompt" counts as allowed, and so
  // does a query that rejects, since neither says the microphone was refused.
  it.each<[string, PermissionState | Error, boolean, RecognitionUnavailable | undefined]>([
    ["granted", "granted", true, undefined],
    ["not asked yet", "prompt", true, undefined],
    ["denied", "denied", false, "microphone-refused"],
    ["a failing query counts as allowed", new Error("unsupported"), true, undefined],
  ])("%s", async (_name, permission, answer, unavailable) => {
    const { permissions } = permissionsAnswering(permission);
    // Built directly to pass its own permissions; the static lists are not reset here, and this
    // test does not read them.
    const speech = new WebSpeechRecognizer(ScriptedRecognition, options(permissions));
    expect(await speech.initialize()).toBe(answer);
    expect(speech.unavailable).toBe(unavailable);
  });

  it("without a constructor it is unavailable from the start, and answers false", async () => {
    // Permission is granted, so the false answer can come only from the missing constructor.
    const speech = new WebSpeechRecognizer(
      undefined,
      options(permissionsAnswering("granted").permissions),
    );
    expect(speech.unavailable).toBe("no-recognizer");
    expect(await speech.initialize()).toBe(false);
  });

  it("once true, a second call answers true at once without asking again", async () => {
    const { query, permissions } = permissionsAnswering("granted");
    const speech = new WebSpeechRecognizer(ScriptedRecognition, options(permissions));
    expect(await speech.initialize()).toBe(true);
    const answers: boolean[] = [];
    void speech.initialize().then((answer) => answers.push(answer));
    // Gives the second call a single microtask turn. An answer that waited for another permission
    // query would not be there yet, so the next line fails if the first answer was not kept.
    await Promise.resolve();
    expect(answers).toEqual([true]);
    expect(query).toHaveBeenCalledTimes(1);
  });

  // A refusal is not kept, unlike a true answer, so a permission granted in the meantime can be
  // noticed.
  it("after a false answer the next call asks again", async () => {
    const { query, permissions } = permissionsAnswering("denied");
    const speech = new WebSpeechRecognizer(ScriptedRecognition, options(permissions));
    await speech.initialize();
    await speech.initialize();
    expect(query).toHaveBeenCalledTimes(2);
  });
});

describe("on-device recognition and phrase hints", () => {
  /** A recognizer that may answer available() and takes phrase hints. */
  function onDevice(answer: () => Promise<string>) {
    // Would succeed if called; it is there so that the test can show it never is.
    const install = vi.fn(async () => true);
    const available = vi.fn(answer);
    // Made anew for each row, so the static spies start without calls. `processLocally` starts
    // false, which makes a change to true visible.
    class OnDevice extends ScriptedRecognition {
      static available = available;
      static install = install;
      processLocally = false;
    }
    return { OnDevice, available, install };
  }

  // Of the four answers only "available" leads to local recognition. A language that could still
  // be downloaded counts as absent, and a question that rejects does not stop recognition from
  // working.
  it.each<[string, () => Promise<string>, boolean]>([
    ["available", async () => "available", true],
    ["downloadable", async () => "downloadable", false],
    ["downloading", async () => "downloading", false],
    ["unavailable", async () => "unavailable", false],
    [
      "a throwing question",
      () => Promise.reject(new DOMException("blocked", "NotAllowedError")),
      false,
    ],
  ])(
    "%s: on the device only when the language is there; nothing installed",
    async (_name, answer, local) => {
      const { OnDevice, available, install } = onDevice(answer);
      const speech = recognizer(OnDevice);
      expect(await speech.initialize()).toBe(true);
      speech.listen(
        () => {},
        () => {},
      );
      // Exactly one question, for the configured language and for local processing.
      expect(available.mock.calls).toEqual([[{ langs: ["en-GB"], processLocally: true }]]);
      // `lang` is set only together with `processLocally`; otherwise it keeps the empty string it
      // started with.
      expect(ScriptedRecognition.made[0]).toMatchObject(
        local ? { processLocally: true, lang: "en-GB" } : { processLocally: false, lang: "" },
      );
      expect(install).not.toHaveBeenCalled();
    },
  );

  it("without available() it recognizes as before", async () => {
    const speech = recognizer();
    expect(await speech.initialize()).toBe(true);
    speech.listen(
      () => {},
      () => {},
    );
    // Assigning the property regardless would create it on this object, which lacks it, so its
    // absence shows that the recognizer checked first.
    expect(ScriptedRecognition.made[0]).not.toHaveProperty("processLocally");
  });

  class Phrase {
    constructor(readonly phrase: string) {}
  }
  // Having a `phrases` property is what sets this class apart from `ScriptedRecognition` as a
  // recognizer that takes hints.
  class TakesHints extends ScriptedRecognition {
    phrases: readonly object[] = [];
  }
  const hints = () => (ScriptedRecognition.made[0] as Partial<TakesHints> | undefined)?.phrases;

  it("the vocabulary's phrases are hints, each once, the masked-word asterisk left out", () => {
    const speech = recognizer(TakesHints, {
      phrases: ["take off", "coupons", "let's go", "let's go", "*"],
      Phrase,
    });
    speech.listen(
      () => {},
      () => {},
    );
    // Five phrases go in and three come out: the second "let's go" and the "*" are dropped, and
    // the order of first appearance is kept.
    expect(hints()).toEqual([
      new Phrase("take off"),
      new Phrase("coupons"),
      new Phrase("let's go"),
    ]);
  });

  it.each<[string, RecognitionConstructor, RecognizerOptions["Phrase"]]>([
    ["a recognizer without phrases", ScriptedRecognition, Phrase],
    ["a page without SpeechRecognitionPhrase", TakesHints, undefined],
  ])("no hints for %s", (_name, Constructor, PhraseType) => {
    const speech = recognizer(Constructor, { phrases: ["coupons"], Phrase: PhraseType });
    speech.listen(
      () => {},
      () => {},
    );
    // `TakesHints` keeps its initial empty list, while the plain recognition must not gain a
    // `phrases` property, so it reads as undefined.
    expect(hints()).toEqual(Constructor === TakesHints ? [] : undefined);
  });

  it("a recognizer that refuses the hints listens again without them", () => {
    const speech = recognizer(TakesHints, { phrases: ["coupons"], Phrase });
    const delivered: string[] = [];
    speech.listen(
      (result) => delivered.push(result.words),
      (reason) => delivered.push(reason),
    );
    const recognition = ScriptedRecognition.made[0];
    // The error alone does not start it again; the end that follows does, on the same instance,
    // hence "start 1" twice. An end that comes by itself gives no such restart.
    recognition?.onerror?.({ error: "phrases-not-supported" });
    recognition?.onend?.();
    expect(ScriptedRecognition.calls).toEqual(["start 1", "start 1"]);
    expect(hints()).toEqual([]);
    recognition?.emit("any coupons", true);
    // The refusal of the hints is not in the list, so the app was not told that recognition is
    // unavailable.
    expect(delivered).toEqual(["any coupons"]);
  });
});
