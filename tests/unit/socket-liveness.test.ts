// The phone's watch over its socket, on the real provider with a socket the test answers for.
import {
  HocuspocusProvider,
  HocuspocusProviderWebsocket,
  MessageType,
  WebSocketStatus,
} from "@hocuspocus/provider";
import * as decoding from "lib0/decoding";
import * as encoding from "lib0/encoding";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { LIVENESS, watchLiveness } from "../../src/platform/web/household/socket-liveness";

const NAME = "household";

/** What the far end does with each message the phone sends. */
type Server = (type: MessageType, data: Uint8Array, socket: FakeSocket) => void;

/** A browser WebSocket whose far end is a function of the test. */
class FakeSocket extends EventTarget {
  static made: FakeSocket[] = [];
  static server: Server = () => {};
  readyState = 0;
  binaryType = "blob";

  constructor(readonly url: string) {
    super();
    FakeSocket.made.push(this);
  }

  open() {
    this.readyState = 1;
    this.dispatchEvent(new Event("open"));
  }

  send(data: Uint8Array) {
    const decoder = decoding.createDecoder(data);
    decoding.readVarString(decoder);
    FakeSocket.server(decoding.readVarUint(decoder), data, this);
  }

  close() {
    this.readyState = 3;
  }

  receive(data: Uint8Array) {
    if (this.readyState !== 1) return;
    const copy = data.slice();
    this.dispatchEvent(new MessageEvent("message", { data: copy.buffer }));
  }
}

const message = (type: MessageType, write: (encoder: encoding.Encoder) => void) => {
  const encoder = encoding.createEncoder();
  encoding.writeVarString(encoder, NAME);
  encoding.writeVarUint(encoder, type);
  write(encoder);
  return encoding.toUint8Array(encoder);
};
/** The server's word that a change of the phone's is stored. */
const confirmation = message(MessageType.SyncStatus, (encoder) => encoding.writeVarInt(encoder, 1));
/** Another phone's awareness, passed on by the server. */
const peer = message(MessageType.Awareness, (encoder) => {
  const update = encoding.createEncoder();
  encoding.writeVarUint(update, 1);
  encoding.writeVarUint(update, 999_999);
  encoding.writeVarUint(update, 1);
  encoding.writeVarString(update, "{}");
  encoding.writeVarUint8Array(encoder, encoding.toUint8Array(update));
});

// Far ends, from a dead one to a live one.
const silent: Server = () => {};
/** Echoes the phone's awareness, as the server does, and never confirms a change. */
const echoing: Server = (type, data, socket) => {
  if (type === MessageType.Awareness) queueMicrotask(() => socket.receive(data));
};
/** Confirms what the phone sends once, then goes quiet. */
const confirmingOnce: Server = (type, _data, socket) => {
  if (type === MessageType.Sync && FakeSocket.made.length === 1) {
    queueMicrotask(() => socket.receive(confirmation));
  }
};
/** Confirms every change and echoes the phone's awareness: a live server, idle or not. */
const live: Server = (type, data, socket) => {
  if (type === MessageType.Sync) queueMicrotask(() => socket.receive(confirmation));
  echoing(type, data, socket);
};

function phone() {
  const doc = new Y.Doc();
  const socket = new HocuspocusProviderWebsocket({
    url: "ws://list.test/sync",
    WebSocketPolyfill: FakeSocket as unknown as typeof WebSocket,
    delay: 100,
    minDelay: 100,
    maxDelay: 100,
    jitter: false,
  });
  const provider = new HocuspocusProvider({ websocketProvider: socket, name: NAME, document: doc });
  const gaveUp: string[] = [];
  const answers = { count: 0 };
  const watch = watchLiveness(provider, socket, {
    answered: () => {
      answers.count += 1;
    },
    gaveUp: (why) => gaveUp.push(why),
  });
  provider.attach();
  return { doc, socket, provider, gaveUp, answers, ask: watch.ask, stop: watch.stop };
}

const current = () => {
  const socket = FakeSocket.made.at(-1);
  if (!socket) throw new Error("no socket made");
  return socket;
};

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the phone's watch over its socket", () => {
  it("replaces connection attempts that do not open in time, giving each next one longer", async () => {
    const { gaveUp, stop } = phone();
    const givenUpAt: number[] = [];
    const started = Date.now();
    for (let waited = 0; waited < 30_000; waited += LIVENESS.everyMs) {
      const made = FakeSocket.made.length;
      await vi.advanceTimersByTimeAsync(LIVENESS.everyMs);
      if (FakeSocket.made.length > made) givenUpAt.push(Date.now() - started);
    }
    // 3 s, then 6 s, then 8 s each, seen at the looks after the deadline and the new socket.
    const waits = givenUpAt.map((at, index) => at - (givenUpAt[index - 1] ?? 0));
    const expected = [3_000, 6_000, 8_000, 8_000];
    expect(waits.slice(0, expected.length)).toEqual(
      expected.map((ms) =>
        expect.toSatisfy((wait: number) => wait > ms && wait <= ms + 2 * LIVENESS.everyMs),
      ),
    );
    expect(new Set(gaveUp)).toEqual(
      new Set(["The connection to the list server did not open in time"]),
    );
    stop();
  });

  it("gives an attempt the first deadline again once one has opened", async () => {
    FakeSocket.server = silent;
    const { stop } = phone();
    await vi.advanceTimersByTimeAsync(LIVENESS.openWithinMs + LIVENESS.everyMs + 200);
    expect(FakeSocket.made).toHaveLength(2);
    current().open();
    // The open socket answers nothing: it is given up, and the next attempt has 3 s again.
    await vi.advanceTimersByTimeAsync(LIVENESS.confirmWithinMs + LIVENESS.echoWithinMs + 2_000);
    const replacedAt = Date.now();
    const attempts = FakeSocket.made.length;
    await vi.advanceTimersByTimeAsync(LIVENESS.openWithinMs + LIVENESS.everyMs + 200);
    expect(FakeSocket.made.length).toBe(attempts + 1);
    expect(Date.now() - replacedAt).toBeLessThan(LIVENESS.openWithinMs * 2);
    stop();
  });

  it("asks a server that hears the phone but does not confirm less and less often", async () => {
    let asked = 0;
    FakeSocket.server = (type, data, socket) => {
      if (type === MessageType.Awareness) asked += 1;
      echoing(type, data, socket);
    };
    const { doc, stop } = phone();
    current().open();
    doc.getArray<string>("shopping").push(["milk"]);
    await vi.advanceTimersByTimeAsync(60_000);
    // Every 3 s, it would be 20 and more; doubling to 15 s, 3 + 6 + 12 + 15 + 15 s and on.
    expect(asked).toBeGreaterThanOrEqual(4);
    expect(asked).toBeLessThanOrEqual(7);
    expect(FakeSocket.made).toHaveLength(1);
    stop();
  });

  // Whether an open socket is replaced, and how soon, by what its far end does.
  const owedLimit = LIVENESS.confirmWithinMs + LIVENESS.echoWithinMs + 3 * LIVENESS.everyMs;
  const quietLimit = LIVENESS.quietMs + LIVENESS.echoWithinMs + 3 * LIVENESS.everyMs;
  it.each<{ what: string; server: Server; owes: boolean; peers?: boolean; within?: number }>([
    {
      what: "owes changes to a far end that answers nothing",
      server: silent,
      owes: true,
      within: owedLimit,
    },
    // TCP keeps order: the far end's messages arriving say nothing of the phone's reaching it.
    {
      what: "owes changes while other phones' messages still arrive",
      server: silent,
      owes: true,
      peers: true,
      within: owedLimit,
    },
    {
      what: "owes changes to a far end that hears it but does not confirm",
      server: echoing,
      owes: true,
    },
    {
      what: "owes nothing and hears nothing more",
      server: confirmingOnce,
      owes: false,
      within: quietLimit,
    },
    { what: "owes nothing to a live server", server: live, owes: false },
    { what: "owes changes to a live server", server: live, owes: true },
  ])("an open socket that $what", async ({ server, owes, peers, within }) => {
    FakeSocket.server = server;
    const { doc, socket, provider, gaveUp, stop } = phone();
    current().open();
    await vi.advanceTimersByTimeAsync(10);
    if (owes) doc.getArray<string>("shopping").push(["milk"]);
    const opened = Date.now();
    const first = current();
    // Long past every limit: the awareness renewal due every 15 s comes too.
    for (let waited = 0; waited < 40_000 && current() === first; waited += LIVENESS.everyMs) {
      if (peers) first.receive(peer);
      await vi.advanceTimersByTimeAsync(LIVENESS.everyMs);
    }
    if (within === undefined) {
      expect(current()).toBe(first);
      expect(socket.status).toBe(WebSocketStatus.Connected);
      expect(gaveUp).toEqual([]);
    } else {
      expect(current()).not.toBe(first);
      expect(Date.now() - opened).toBeLessThanOrEqual(within);
      expect(gaveUp).toEqual(["The list server did not answer in time"]);
      // The socket given up on counts as closed: the provider is no longer in step on it.
      expect(provider.isSynced).toBe(false);
    }
    stop();
    provider.destroy();
    socket.destroy();
  });
});

describe("the phone's probe of its socket", () => {
  /** Holds each awareness the phone sends, for the test to echo when it likes. */
  const holding = (held: { data: Uint8Array; socket: FakeSocket }[]): Server => {
    return (type, data, socket) => {
      if (type === MessageType.Awareness) held.push({ data: data.slice(), socket });
    };
  };

  it("is answered by the echo of the probe asked for, not by one of an earlier renewal", async () => {
    const held: { data: Uint8Array; socket: FakeSocket }[] = [];
    FakeSocket.server = holding(held);
    const { ask, answers, gaveUp, stop, provider, socket } = phone();
    current().open();
    // The server's first message, as its answer to the authentication is.
    current().receive(confirmation);
    await vi.advanceTimersByTimeAsync(10);
    // A renewal the server has not echoed yet, and then the probe: as a sync asks for one.
    provider.awareness?.setLocalState(provider.awareness.getLocalState());
    const earlier = held.length;
    ask();
    expect(held.length).toBe(earlier + 1);
    for (const { data, socket: far } of held.slice(0, earlier)) far.receive(data);
    await vi.advanceTimersByTimeAsync(10);
    expect(answers.count).toBe(0);
    const probe = held.at(-1);
    probe?.socket.receive(probe.data);
    await vi.advanceTimersByTimeAsync(10);
    expect(answers.count).toBe(1);
    await vi.advanceTimersByTimeAsync(LIVENESS.echoWithinMs + 2 * LIVENESS.everyMs);
    expect(gaveUp).toEqual([]);
    stop();
    provider.destroy();
    socket.destroy();
  });

  it("left unanswered, gives the socket up within its deadline", async () => {
    FakeSocket.server = silent;
    const { ask, answers, gaveUp, stop, provider, socket } = phone();
    current().open();
    await vi.advanceTimersByTimeAsync(10);
    const first = current();
    ask();
    await vi.advanceTimersByTimeAsync(LIVENESS.echoWithinMs + 2 * LIVENESS.everyMs);
    expect(gaveUp).toEqual(["The list server did not answer in time"]);
    expect(answers.count).toBe(0);
    expect(current()).not.toBe(first);
    stop();
    provider.destroy();
    socket.destroy();
  });
});
