/*
 * Checks the state machine of a phone's connection to its list server without a socket, a timer or
 * a server: events go in as plain objects, and actions come out as data to compare. `start` gives
 * the first state, `transition` turns a state and an event into the next state and its actions,
 * and `statusOf` says what the phone shows for a state. Fixture states feed tables of single
 * steps, then tables of closes, refusals and statuses. After those, whole runs of events are
 * folded through `transition`, feeding each new state into the next call, and random runs check
 * the rules that hold between steps.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import * as CLOSES from "../../protocol/close-codes";
import type { SyncStatus } from "../../src/core/ports/household-sync";
import {
  BACKOFF,
  type Backoff,
  type ConnectionAction,
  type ConnectionEvent,
  type ConnectionState,
  type Proofs,
  start,
  statusOf,
  transition,
} from "../../src/household/connection";

/**
 * A state carries the delay its next wait will use, one for a busy server and one for a missing
 * key, and the two grow apart from each other. Here both stand at their first step, as after the
 * phone was last in step.
 */
const FRESH: Backoff = { busy: BACKOFF.busy.first, key: BACKOFF.key.first };

const offline: ConnectionState = { name: "offline", backoff: FRESH };
const connecting: ConnectionState = { name: "connecting", away: false, backoff: FRESH };
/**
 * `away` marks a phone that lost a working connection. It is shown as offline rather than
 * connecting, and it must also have its changes confirmed before it counts as in step again.
 */
const connectingAway: ConnectionState = { name: "connecting", away: true, backoff: FRESH };
/** Proofs of being in step: those named, and none other. */
const proven = (proofs: Partial<Proofs>): Proofs => ({
  synced: false,
  settled: false,
  whole: false,
  confirmed: false,
  answered: false,
  ...proofs,
});
/**
 * Holds each proof but `settled`, so that single proof takes it in step. It is also exactly where
 * a phone in step lands when `settled` is lost.
 */
const syncing: ConnectionState = {
  name: "syncing",
  away: false,
  proofs: proven({ synced: true, whole: true, confirmed: true, answered: true }),
  keyMissing: false,
  backoff: FRESH,
};
/**
 * Carries neither proofs nor delays. A phone that falls out of step therefore gets its proofs
 * rebuilt, less the one it lost, and its delays start from the first again.
 */
const inStep: ConnectionState = { name: "in-step" };
/**
 * `delay` is the wait to start once the keys have been asked for, while `backoff.key` is already
 * doubled for the time after. If the first delay were 5 s, this state would hold 5 s and 10 s.
 */
const keyAsking: ConnectionState = {
  name: "key-wait",
  asked: false,
  delay: BACKOFF.key.first,
  online: true,
  backoff: { ...FRESH, key: 2 * BACKOFF.key.first },
};
/**
 * The request for keys has ended, so the timer runs now; before that a key wait has none.
 */
const keyWaiting: ConnectionState = { ...keyAsking, asked: true };
/**
 * Its timer already runs. `online` remembers the network meanwhile, because it decides whether the
 * end of the wait connects or goes offline.
 */
const busy: ConnectionState = {
  name: "busy",
  online: true,
  backoff: { ...FRESH, busy: 2 * BACKOFF.busy.first },
};
const refused: ConnectionState = {
  name: "refused",
  status: "refused",
  why: "refused this phone's credential",
};
const tooLarge: ConnectionState = {
  name: "refused",
  status: "too-large",
  why: "refused the list as too large",
};
/**
 * Shares the status of a list too large, so `why`, and with it the logged line, is what tells the
 * two apart.
 */
const notAnEntry: ConnectionState = {
  name: "refused",
  status: "too-large",
  why: "refused a change that is not an entry",
};
const closed: ConnectionState = { name: "closed" };

const log = (line: string): ConnectionAction => ({ type: "log", line });
const BUSY_LINE = log("The list server is busy: the phone tries again later.");
const KEY_LINE = log("The list server waits for this phone's key: the phone asks for its keys.");
/**
 * The first busy wait is jittered, unlike the key wait, which the table below expects with a
 * jitter of 0.
 */
const busyWait: ConnectionAction = {
  type: "wait",
  ms: BACKOFF.busy.first,
  jitter: BACKOFF.busy.jitter,
};
/**
 * The order counts, since the actions are compared as a list: the line is logged, the socket is
 * dropped, and then the wait starts.
 */
const toBusy = [BUSY_LINE, { type: "disconnect" }, busyWait] as const;
/**
 * No wait yet: it comes with `keys-asked`, once the request made here has ended. `awaited` marks a
 * request whose end the machine needs to hear.
 */
const toKeyWait = [
  KEY_LINE,
  { type: "disconnect" },
  { type: "ask-for-keys", awaited: true },
] as const;
/**
 * Builds the line from the state's own `why`, such as "The list server refused the list as too
 * large." The check on the name narrows the union, as other states have no `why`; for those the
 * list is empty.
 */
const refusedFor = (state: ConnectionState): ConnectionAction[] =>
  state.name === "refused" ? [log(`The list server ${state.why}.`), { type: "disconnect" }] : [];

/**
 * The state before, the event, the state after, and the actions in their order.
 */
type Row = readonly [
  ConnectionState,
  ConnectionEvent,
  ConnectionState,
  readonly ConnectionAction[],
];

/**
 * Tells apart in test titles the states that share a name, such as "connecting (away)" or
 * "key-wait (asking)". The `in` test comes first because not every state has `away`.
 */
const name = (state: ConnectionState) =>
  "away" in state && state.away
    ? `${state.name} (away)`
    : state.name === "key-wait"
      ? `key-wait (${state.asked ? "waiting" : "asking"})`
      : state.name;

describe("the phone's connection", () => {
  it.each([
    [true, connecting, [{ type: "connect" }]],
    [false, offline, []],
  ] as const)("starts, online %s, in %o", (online, state, actions) => {
    expect(start(online)).toEqual({ state, actions });
  });

  // Without a socket the relay must no longer count as synced, whatever state the phone is in, so
  // even an offline or busy phone passes this on.
  const socketDown: ConnectionAction[] = [{ type: "relay-synced", synced: false }];
  // The provider's own sync is forgotten before the relay hears of it, as that sync belonged to
  // the socket before.
  const socketNew: ConnectionAction[] = [{ type: "forget-sync" }, ...socketDown];
  // Keys are asked for without awaiting them here, so a slow request holds nothing up. The probe
  // is there to show that the server still answers for the document on this socket.
  const synced: ConnectionAction[] = [
    { type: "relay-synced", synced: true },
    { type: "ask-for-keys", awaited: false },
    { type: "probe" },
  ];
  // Expected only when a phone that held the `whole` proof loses it. One that has just synced does
  // not hold it yet, and asking again would repeat what the sync already asked.
  const resync: ConnectionAction[] = [
    log("An update of the list waits for one this phone lacks: it asks for it."),
    { type: "resync" },
  ];
  // A row with the same state on both sides and no actions is a rule too: the event must change
  // nothing there. Both the state and the order of the actions must match in full.
  const rows: Row[] = [
    // The browser's network events.
    [connecting, { type: "offline" }, offline, [{ type: "disconnect" }]],
    [syncing, { type: "offline" }, offline, [{ type: "disconnect" }]],
    [inStep, { type: "offline" }, offline, [{ type: "disconnect" }]],
    [offline, { type: "offline" }, offline, []],
    [busy, { type: "offline" }, { ...busy, online: false }, [{ type: "disconnect" }]],
    [keyWaiting, { type: "offline" }, { ...keyWaiting, online: false }, [{ type: "disconnect" }]],
    [offline, { type: "online" }, connecting, [{ type: "reconnect" }]],
    [connectingAway, { type: "online" }, connecting, [{ type: "reconnect" }]],
    [inStep, { type: "online" }, inStep, [{ type: "reconnect" }]],
    // A busy server or a key wait is waited out even when the network comes back.
    [{ ...busy, online: false }, { type: "online" }, busy, []],
    [{ ...keyWaiting, online: false }, { type: "online" }, keyWaiting, []],
    [refused, { type: "online" }, refused, []],
    // The socket's own status.
    [inStep, { type: "socket", status: "disconnected" }, connectingAway, socketDown],
    [syncing, { type: "socket", status: "disconnected" }, connectingAway, socketDown],
    // A socket replaced without its close heard: the provider's sync was the old socket's.
    [inStep, { type: "socket", status: "connecting" }, connecting, socketNew],
    [connectingAway, { type: "socket", status: "connecting" }, connectingAway, socketNew],
    [connecting, { type: "socket", status: "connected" }, connecting, []],
    [busy, { type: "socket", status: "disconnected" }, busy, socketDown],
    [offline, { type: "socket", status: "disconnected" }, offline, socketDown],
    // Authenticated, then in step once synced and settled.
    [connectingAway, { type: "authenticated" }, { ...syncing, away: true, proofs: proven({}) }, []],
    [
      { ...syncing, proofs: proven({}) },
      { type: "synced" },
      { ...syncing, proofs: proven({ synced: true }) },
      synced,
    ],
    [syncing, { type: "proof", proof: "settled", holds: true }, inStep, []],
    [{ ...syncing, away: true }, { type: "proof", proof: "settled", holds: true }, inStep, []],
    [
      { ...syncing, proofs: proven({}) },
      { type: "proof", proof: "settled", holds: true },
      { ...syncing, proofs: proven({ settled: true }) },
      [],
    ],
    // Back from a lost socket, in step only once the server has stored what the phone sent.
    [
      { ...syncing, away: true, proofs: proven({ synced: true, whole: true, answered: true }) },
      { type: "proof", proof: "settled", holds: true },
      {
        ...syncing,
        away: true,
        proofs: proven({ synced: true, whole: true, settled: true, answered: true }),
      },
      [],
    ],
    [
      {
        ...syncing,
        away: true,
        proofs: proven({ synced: true, whole: true, settled: true, answered: true }),
      },
      { type: "proof", proof: "confirmed", holds: true },
      inStep,
      [],
    ],
    [
      { ...syncing, proofs: proven({ synced: true, whole: true, answered: true }) },
      { type: "proof", proof: "settled", holds: true },
      inStep,
      [],
    ],
    // In step only once the household's document, as the server serves it, answered on this
    // socket; a probe it left unanswered takes the phone out of step.
    [
      { ...syncing, proofs: proven({ synced: true, whole: true, settled: true }) },
      { type: "proof", proof: "answered", holds: true },
      inStep,
      [],
    ],
    [
      { ...syncing, proofs: proven({ synced: true, whole: true, answered: false }) },
      { type: "proof", proof: "settled", holds: true },
      { ...syncing, proofs: proven({ synced: true, whole: true, settled: true }) },
      [],
    ],
    [
      inStep,
      { type: "proof", proof: "answered", holds: false },
      { ...syncing, proofs: proven({ synced: true, whole: true, settled: true, confirmed: true }) },
      [],
    ],
    [connecting, { type: "proof", proof: "answered", holds: true }, connecting, []],
    [inStep, { type: "proof", proof: "confirmed", holds: false }, inStep, []],
    // An update waiting for one the phone lacks: asked for at once, unless the sync just did.
    [
      inStep,
      { type: "proof", proof: "whole", holds: false },
      {
        ...syncing,
        proofs: proven({ synced: true, settled: true, confirmed: true, answered: true }),
      },
      resync,
    ],
    [
      syncing,
      { type: "proof", proof: "whole", holds: false },
      { ...syncing, proofs: proven({ synced: true, confirmed: true, answered: true }) },
      resync,
    ],
    [
      { ...syncing, proofs: proven({ synced: true }) },
      { type: "proof", proof: "whole", holds: false },
      { ...syncing, proofs: proven({ synced: true }) },
      [],
    ],
    // An update waiting for a key: no longer in step.
    [inStep, { type: "proof", proof: "settled", holds: false }, syncing, []],
    [inStep, { type: "proof", proof: "settled", holds: true }, inStep, []],
    [connecting, { type: "proof", proof: "settled", holds: true }, connecting, []],
    [connecting, { type: "synced" }, connecting, synced],
    // An update sealed under a key that only another phone can hand this one.
    [syncing, { type: "key-missing", missing: true }, { ...syncing, keyMissing: true }, []],
    [{ ...syncing, keyMissing: true }, { type: "key-missing", missing: false }, syncing, []],
    [
      { ...syncing, keyMissing: true },
      { type: "synced" },
      { ...syncing, proofs: proven({ synced: true }) },
      synced,
    ],
    [connecting, { type: "key-missing", missing: true }, connecting, []],
    // The server closed the document but kept the socket.
    [inStep, { type: "document-closed" }, inStep, [{ type: "drop-socket" }]],
    [busy, { type: "document-closed" }, busy, []],
    [inStep, { type: "keys-changed" }, inStep, [{ type: "ask-for-keys", awaited: false }]],
    // The key wait: keys asked for, then a wait, then a new socket.
    [
      keyAsking,
      { type: "keys-asked" },
      keyWaiting,
      [{ type: "wait", ms: BACKOFF.key.first, jitter: 0 }],
    ],
    [keyWaiting, { type: "keys-asked" }, keyWaiting, []],
    [inStep, { type: "keys-asked" }, inStep, []],
    [
      keyWaiting,
      { type: "waited" },
      { ...connectingAway, backoff: keyWaiting.backoff },
      [{ type: "reconnect" }],
    ],
    [
      { ...keyWaiting, online: false },
      { type: "waited" },
      { ...offline, backoff: keyWaiting.backoff },
      [],
    ],
    [keyAsking, { type: "waited" }, keyAsking, []],
    [busy, { type: "waited" }, { ...connecting, backoff: busy.backoff }, [{ type: "connect" }]],
    [{ ...busy, online: false }, { type: "waited" }, { ...offline, backoff: busy.backoff }, []],
    // Turned away while waiting.
    [busy, { type: "socket-closed", close: CLOSES.KEY_NEEDED }, busy, []],
    [
      keyWaiting,
      { type: "socket-closed", close: CLOSES.BUSY },
      { ...busy, backoff: { ...busy.backoff, key: 2 * BACKOFF.key.first } },
      toBusy,
    ],
    [keyWaiting, { type: "socket-closed", close: CLOSES.KEY_NEEDED }, keyWaiting, []],
    [
      busy,
      { type: "socket-closed", close: CLOSES.TOO_LARGE },
      tooLarge,
      [{ type: "cancel-wait" }, ...refusedFor(tooLarge)],
    ],
    [keyWaiting, { type: "close" }, closed, [{ type: "cancel-wait" }]],
    [
      { ...busy, online: false },
      { type: "socket-closed", close: CLOSES.KEY_NEEDED },
      { ...busy, online: false },
      [],
    ],
    [
      offline,
      { type: "authentication-failed", reason: CLOSES.KEY_NEEDED.reason },
      { ...keyAsking, online: false },
      toKeyWait,
    ],
    // Nothing moves a connection refused for good or closed.
    [refused, { type: "socket-closed", close: CLOSES.BUSY }, refused, []],
    [refused, { type: "close" }, closed, []],
    [closed, { type: "online" }, closed, []],
    [closed, { type: "keys-asked" }, closed, []],
    [inStep, { type: "close" }, closed, []],
  ];
  // The title takes the first two values, so the readable forms come before the objects that the
  // test uses.
  it.each(
    rows.map(([from, event, to, actions]) => [
      name(from),
      JSON.stringify(event),
      from,
      event,
      to,
      actions,
    ]),
  )("in %s, on %s", (_from, _event, from, event, to, actions) => {
    expect(transition(from, event)).toEqual({ state: to, actions });
  });

  // What every close means to a phone in step, and the close of the provider's own.
  const closes: [CLOSES.Close, ConnectionState, readonly ConnectionAction[]][] = [
    [CLOSES.RESTARTING, inStep, []],
    [CLOSES.DOCUMENT_CLOSED, inStep, []],
    [CLOSES.STORAGE_UNAVAILABLE, inStep, []],
    [CLOSES.UNREADABLE, inStep, []],
    [CLOSES.UNAUTHENTICATED, inStep, []],
    [CLOSES.NOT_A_MEMBER, inStep, []],
    [CLOSES.LEFT, inStep, []],
    [CLOSES.BAD_NAME, inStep, []],
    [CLOSES.AUTH_DEADLINE, inStep, []],
    [CLOSES.GAVE_UP, inStep, []],
    [{ code: 4408, reason: "forced" }, inStep, []],
    [CLOSES.BUSY, { ...busy, backoff: { ...FRESH, busy: 2 * BACKOFF.busy.first } }, toBusy],
    [CLOSES.KEY_NEEDED, keyAsking, toKeyWait],
    [CLOSES.TOO_LARGE, tooLarge, refusedFor(tooLarge)],
    [CLOSES.MESSAGE_TOO_BIG, tooLarge, refusedFor(tooLarge)],
    // Whatever code a proxy gives it, the reason tells a list too large.
    [{ code: 1006, reason: CLOSES.TOO_LARGE.reason }, tooLarge, refusedFor(tooLarge)],
    [CLOSES.NOT_ENTRIES, notAnEntry, refusedFor(notAnEntry)],
  ];
  // Code and reason are repeated in front for the title alone; the close itself is the third
  // value.
  it.each(closes.map(([close, to, actions]) => [close.code, close.reason, close, to, actions]))(
    "in step, a close %i %s",
    (_code, _reason, close, to, actions) => {
      expect(transition(inStep, { type: "socket-closed", close })).toEqual({ state: to, actions });
    },
  );

  // Guards the table above against a close added to the protocol without a row here.
  it("gives every close code a meaning", () => {
    // A set of objects compares by identity, so a close written out in the table, such as the one
    // with code 1006, does not stand in for a named one.
    const named = new Set(closes.map(([close]) => close));
    // Takes every exported value as a close, so an export of another kind in that module would
    // break these checks.
    const all = Object.values(CLOSES);
    // Comparing with an empty list, rather than counting, makes a failure show the closes left
    // out.
    expect(all.filter((close) => !named.has(close))).toEqual([]);
    // Each close tells one thing, and the phone's own is not the server's.
    const keys = all.map(({ code, reason }) => `${code} ${reason}`);
    // Two closes may share a code or a reason but not both: a repeated pair would shrink the set
    // below the length of the list.
    expect(new Set(keys).size).toBe(keys.length);
    // The close a phone gives itself has a code to itself, so the code is enough to recognize it.
    expect(all.filter(({ code }) => code === CLOSES.GAVE_UP.code)).toEqual([CLOSES.GAVE_UP]);
  });

  // A refusal while authenticating brings only a reason, no code. An unknown reason such as
  // "permission-denied" is final, while storage being unavailable leaves the phone connecting.
  // `NOT_A_MEMBER` is final here too, though as a close of the socket it leaves a phone in step
  // where it was.
  it.each([
    [CLOSES.BUSY.reason, { ...busy, backoff: { ...FRESH, busy: 2 * BACKOFF.busy.first } }, toBusy],
    [CLOSES.KEY_NEEDED.reason, keyAsking, toKeyWait],
    [CLOSES.STORAGE_UNAVAILABLE.reason, connecting, []],
    [CLOSES.NOT_A_MEMBER.reason, refused, refusedFor(refused)],
    ["permission-denied", refused, refusedFor(refused)],
  ] as const)("authenticating, a refusal %j", (reason, to, actions) => {
    expect(transition(connecting, { type: "authentication-failed", reason })).toEqual({
      state: to,
      actions,
    });
  });

  // Pairs that show which fact wins: a missing key outranks being away, but a network that is down
  // outranks a key wait. A busy server shows as offline even while the network is up.
  it.each<[ConnectionState, SyncStatus]>([
    [offline, "offline"],
    [connecting, "connecting"],
    [connectingAway, "offline"],
    [syncing, "connecting"],
    [{ ...syncing, away: true }, "offline"],
    [inStep, "synced"],
    [{ ...syncing, keyMissing: true }, "awaiting-key"],
    [{ ...syncing, away: true, keyMissing: true }, "awaiting-key"],
    [keyAsking, "awaiting-key"],
    [{ ...keyWaiting, online: false }, "offline"],
    [busy, "offline"],
    [refused, "refused"],
    [tooLarge, "too-large"],
  ])("shows %o as %s", (state, status) => {
    expect(statusOf(state)).toBe(status);
  });

  /** Runs the events from a state, and gives the waits the phone was told to start. */
  const waitsOf = (state: ConnectionState, events: ConnectionEvent[]) => {
    // Collects the delays as asked for, before any jitter, so they can be compared exactly.
    const waits: number[] = [];
    for (const event of events) {
      const next = transition(state, event);
      state = next.state;
      for (const action of next.actions) if (action.type === "wait") waits.push(action.ms);
    }
    // The last state goes back as well, so a second run can go on with the delays the first one
    // built up.
    return { state, waits };
  };
  // One round of being turned away: the close starts the wait, and its end leads back to
  // connecting with the doubled delay kept.
  const busyAgain: ConnectionEvent[] = [
    { type: "socket-closed", close: CLOSES.BUSY },
    { type: "waited" },
  ];
  // Needs one event more than the busy round, because the key wait starts its timer only on
  // `keys-asked`; without it, `waited` would be ignored.
  const keyAgain: ConnectionEvent[] = [
    { type: "authentication-failed", reason: CLOSES.KEY_NEEDED.reason },
    { type: "keys-asked" },
    { type: "waited" },
  ];
  // `synced` has to come before the other proofs, as it clears them and leaves only itself.
  // `confirmed` is needed for a phone that was away, which is how a key wait ends. `answered`
  // comes last and completes the set.
  const intoStep: ConnectionEvent[] = [
    { type: "authenticated" },
    { type: "synced" },
    { type: "proof", proof: "whole", holds: true },
    { type: "proof", proof: "confirmed", holds: true },
    { type: "proof", proof: "settled", holds: true },
    { type: "proof", proof: "answered", holds: true },
  ];

  it.each([
    ["busy", busyAgain, BACKOFF.busy],
    ["waiting for its key", keyAgain, BACKOFF.key],
  ])(
    "told %s again and again, waits twice as long each time up to the most, and from the first once in step",
    (_case, again, policy) => {
      // The doublings needed to reach the most, rounded up, plus the first wait and one repeat at
      // the most. With a first of 1,000 and a most of 60,000, log2(60) is about 5.9, which gives 6
      // + 2 = 8 waits: 1,000, 2,000 and so on to 32,000, then 60,000 twice.
      const times = Math.ceil(Math.log2(policy.most / policy.first)) + 2;
      const events = Array.from({ length: times }, () => again).flat();
      const { state, waits } = waitsOf(connecting, events);
      expect(waits).toEqual(
        Array.from({ length: times }, (_, index) =>
          Math.min(policy.first * 2 ** index, policy.most),
        ),
      );
      // Goes on from the state whose delay has reached the most, so a first delay now can only
      // come from having been in step.
      const after = waitsOf(state, [...intoStep, ...again]);
      expect(after.waits).toEqual([policy.first]);
    },
  );

  it("comes back in step after a server restart with the browser offline meanwhile", () => {
    // The close alone leaves the phone in step; the socket's "disconnected" takes it out. The
    // provider may start a new socket while the browser still says offline, and that must not
    // change what is shown. "online" then drops `away`, so the phone shows connecting from there
    // on.
    const events: ConnectionEvent[] = [
      { type: "socket-closed", close: CLOSES.RESTARTING },
      { type: "socket", status: "disconnected" },
      { type: "offline" },
      { type: "socket", status: "connecting" },
      { type: "online" },
      { type: "socket", status: "connecting" },
      { type: "socket", status: "connected" },
      ...intoStep,
    ];
    let state: ConnectionState = inStep;
    const statuses: SyncStatus[] = [];
    for (const event of events) {
      state = transition(state, event).state;
      // One status for each event, so the expected list below lines up with the events: thirteen
      // of each, and "synced" returns only with the last proof.
      statuses.push(statusOf(state));
    }
    expect(statuses).toEqual([
      "synced",
      "offline",
      "offline",
      "offline",
      "connecting",
      "connecting",
      "connecting",
      "connecting",
      "connecting",
      "connecting",
      "connecting",
      "connecting",
      "synced",
    ]);
  });

  // The adapter delivers a wait's end only while it runs, and the end of a request for keys
  // only after one was made; any other event can come at any time.
  const anyEvent = fc.oneof(
    fc.constantFrom<ConnectionEvent>(
      { type: "online" },
      { type: "offline" },
      { type: "socket", status: "connecting" },
      { type: "socket", status: "connected" },
      { type: "socket", status: "disconnected" },
      { type: "authenticated" },
      { type: "synced" },
      { type: "proof", proof: "settled", holds: true },
      { type: "proof", proof: "settled", holds: false },
      { type: "proof", proof: "whole", holds: true },
      { type: "proof", proof: "whole", holds: false },
      { type: "proof", proof: "confirmed", holds: true },
      { type: "proof", proof: "confirmed", holds: false },
      { type: "proof", proof: "answered", holds: true },
      { type: "proof", proof: "answered", holds: false },
      { type: "key-missing", missing: true },
      { type: "key-missing", missing: false },
      { type: "document-closed" },
      { type: "keys-changed" },
      { type: "waited" },
      { type: "keys-asked" },
      { type: "close" },
    ),
    fc
      .constantFrom(...Object.values(CLOSES))
      .map((close): ConnectionEvent => ({ type: "socket-closed", close })),
    fc
      .constantFrom(CLOSES.BUSY.reason, CLOSES.KEY_NEEDED.reason, "permission-denied")
      .map((reason): ConnectionEvent => ({ type: "authentication-failed", reason })),
  );

  // Plays the adapter's part for random events, keeping its own account of the timer and of the
  // requests for keys, and compares that with the state after each step.
  it("runs a wait exactly while it waits, and opens no socket while it waits, is refused or closed", () => {
    fc.assert(
      fc.property(fc.boolean(), fc.array(anyEvent, { maxLength: 60 }), (online, events) => {
        let { state, actions } = start(online);
        // One flag is enough for the timer, since a new wait takes the place of a running one: a
        // key wait told that the server is busy starts its wait with no `cancel-wait` before it.
        let waiting = false;
        // A count rather than a flag, because a request can outlive the key wait that made it, as
        // when the connection is closed meanwhile, and still end later.
        let asking = 0;
        for (const event of events) {
          // Skips an end that no running wait could have given, as the adapter would never deliver
          // it.
          if (event.type === "waited" && !waiting) continue;
          if (event.type === "keys-asked") {
            if (asking === 0) continue;
            asking -= 1;
          }
          // Cleared before the transition, not after: the actions that follow may start a new
          // wait, which this would otherwise wipe out.
          if (event.type === "waited") waiting = false;
          ({ state, actions } = transition(state, event));
          for (const action of actions) {
            if (action.type === "wait") waiting = true;
            if (action.type === "cancel-wait") waiting = false;
            // Requests that nobody awaits are left out, as no `keys-asked` is expected for them.
            if (action.type === "ask-for-keys" && action.awaited) asking += 1;
          }
          // Checked for equality, so it catches both a timer left running after its state has gone
          // and a waiting state that would never end for want of one. A key wait still asking must
          // have no timer.
          const timed = state.name === "busy" || (state.name === "key-wait" && state.asked);
          expect(waiting).toBe(timed);
          // A key wait that asked for the keys hears when they came.
          if (state.name === "key-wait" && !state.asked) expect(asking).toBeGreaterThan(0);
          if (["offline", "busy", "key-wait", "refused", "closed"].includes(state.name)) {
            // Judged by the state the event led to: the end of a busy wait may connect, since it
            // lands in connecting, but the same event with the network down lands in offline and
            // must not.
            const opening = actions.filter(
              ({ type }) => type === "connect" || type === "reconnect",
            );
            expect(opening).toEqual([]);
          }
          // Holds in both directions: no other state may show "synced", and being in step may show
          // nothing else.
          expect(statusOf(state) === "synced").toBe(state.name === "in-step");
        }
      }),
      { numRuns: 2_000 },
    );
  });
});
