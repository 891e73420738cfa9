/*
 * Runs checkHistory over small hand-written histories and compares its findings, which are plain
 * sentences, with the expected ones. The helpers build the events, and most tests extend the
 * shared run with the lists the phones end with. An empty result means that the history is
 * acceptable. Times are in milliseconds, and they matter for convergence, which is measured
 * against BOUND.
 */
import { describe, expect, it } from "vitest";
import { checkHistory, type HistoryEvent, type Operation } from "../faults/history-checker.ts";

const BOUND = { convergeWithinMs: 10_000 };

/**
 * The removed entries are those the phone saw and took out. They are given apart from the
 * operation because a clear names no entry, and they stay empty for an add.
 */
const invoke = (
  phone: string,
  seq: number,
  at: number,
  op: Operation,
  removed: string[] = [],
): HistoryEvent => ({ kind: "invoke", phone, seq, at, op, removed });
const add = (phone: string, seq: number, at: number, text: string) =>
  invoke(phone, seq, at, { type: "add", text });
/**
 * One acknowledgement covers the phone's operations up to and including this number: ack("p1", 2,
 * 150) confirms both milk and bread.
 */
const ack = (phone: string, through: number, at: number): HistoryEvent => ({
  kind: "ack",
  phone,
  through,
  at,
});
const healed = (at: number): HistoryEvent => ({ kind: "healed", at });
/**
 * The default time is 1000 ms after the healing in run, well within the bound, so only the cases
 * about lateness or pending changes need to give more.
 */
const final = (phone: string, list: string[], at = 2_000, pending = false): HistoryEvent => ({
  kind: "final",
  phone,
  list,
  pending,
  at,
});

// p1 adds milk (acknowledged) and bread; p2, which saw bread, removes it; p3 adds eggs and is
// lost before the server confirmed them.
const run: HistoryEvent[] = [
  add("p1", 1, 100, "milk"),
  add("p1", 2, 110, "bread"),
  ack("p1", 2, 150),
  invoke("p2", 1, 300, { type: "remove", text: "bread" }, ["bread"]),
  ack("p2", 1, 320),
  add("p3", 1, 400, "eggs"),
  healed(1_000),
];

describe("the history checker", () => {
  // p3 reports no list and its eggs were never acknowledged, so both lists may lack them without a
  // finding.
  it("passes a clean history: removals by phones that saw the entry, unconfirmed changes of a lost phone", () => {
    expect(checkHistory([...run, final("p1", ["milk"]), final("p2", ["milk"])], BOUND)).toEqual([]);
  });

  it.each<[string, HistoryEvent[], string]>([
    [
      "an acknowledged add that is lost",
      [...run, final("p1", []), final("p2", [])],
      `p1 lacks "milk", which the server acknowledged to p1`,
    ],
    [
      "an add its phone kept, though unacknowledged, that is lost",
      [...run, add("p2", 2, 500, "jam"), final("p1", ["milk"]), final("p2", ["milk"])],
      `p1 lacks "jam", which p2 added and kept`,
    ],
    [
      "a doubled entry",
      [...run, final("p1", ["milk", "milk"]), final("p2", ["milk", "milk"])],
      `p1 holds "milk" 2 times`,
    ],
    [
      "a removal applied and then undone",
      [...run, final("p1", ["milk", "bread"]), final("p2", ["milk", "bread"])],
      `p1 holds "bread", which p2 removed`,
    ],
    [
      "an entry no phone added",
      [...run, final("p1", ["milk", "tea"]), final("p2", ["milk", "tea"])],
      `p1 holds "tea", which no phone added`,
    ],
    [
      "phones that do not converge",
      [...run, final("p1", ["milk"]), final("p2", ["milk", "eggs"])],
      `p2 holds ["milk", "eggs"] but p1 ["milk"]`,
    ],
    [
      "phones that converge too late",
      [...run, final("p1", ["milk"]), final("p2", ["milk"], 11_500)],
      "p2 settled 10500 ms after healing, past 10000 ms",
    ],
    [
      "a phone left with unconfirmed changes",
      [...run, final("p1", ["milk"]), final("p2", ["milk"], 2_000, true)],
      "p2 still held changes the server had not confirmed",
    ],
  ])("finds %s", (_, history, finding) => {
    // One fault can bring several findings, such as the same lost entry for p1 and for p2, so each
    // case looks for its own sentence among them. In the late case the list settles at 11500 and
    // healing was at 1000, which gives the 10500 ms of the message.
    expect(checkHistory(history, BOUND)).toContain(finding);
  });

  it("lets a removal that never reached the server be undone with its lost phone", () => {
    const history = [
      ...run,
      invoke("p3", 2, 500, { type: "remove", text: "milk" }, ["milk"]),
      final("p1", ["milk"]),
      final("p2", ["milk"]),
    ];
    expect(checkHistory(history, BOUND)).toEqual([]);
    // Acknowledging number 2 turns the removal of milk into a promise. It also confirms p3's eggs,
    // which neither list holds, so the test does not demand that this be the sole finding.
    expect(checkHistory([...history, ack("p3", 2, 600)], BOUND)).toContain(
      `p1 holds "milk", which p3 removed`,
    );
  });

  // The first acknowledgement reaches only number 1, and p1 leaves no final list, so bread may be
  // lost with it. Confirming number 2 makes the same list of p2 a fault.
  it("counts only the acknowledgements that came after an operation", () => {
    const history = [
      add("p1", 1, 100, "milk"),
      ack("p1", 1, 150),
      add("p1", 2, 200, "bread"),
      healed(1_000),
      final("p2", ["milk"]),
    ];
    expect(checkHistory(history, BOUND)).toEqual([]);
    // The slice drops p2's final list so that it can follow the new acknowledgement and stay the
    // last event.
    expect(
      checkHistory([...history.slice(0, -1), ack("p1", 2, 300), final("p2", ["milk"])], BOUND),
    ).toEqual([`p2 lacks "bread", which the server acknowledged to p1`]);
  });

  // p1 had seen only milk when it cleared, so bread from p2 must survive. An empty list at the end
  // is therefore a loss, not a thorough clear.
  it("takes a clear as removing exactly what its phone saw", () => {
    const history = [
      add("p1", 1, 100, "milk"),
      add("p2", 1, 110, "bread"),
      ack("p1", 1, 120),
      ack("p2", 1, 130),
      invoke("p1", 2, 200, { type: "clear" }, ["milk"]),
      healed(1_000),
    ];
    expect(
      checkHistory([...history, final("p1", ["bread"]), final("p2", ["bread"])], BOUND),
    ).toEqual([]);
    expect(checkHistory([...history, final("p1", []), final("p2", [])], BOUND)).toEqual([
      `p1 lacks "bread", which the server acknowledged to p2`,
      `p2 lacks "bread", which the server acknowledged to p2`,
    ]);
  });

  // The list settles 13000 ms after healing, which would be too late, but 9000 ms after the add at
  // 5000, which is within the bound.
  it("counts convergence from the last operation when changes go on after healing", () => {
    const history = [healed(1_000), add("p1", 1, 5_000, "milk"), ack("p1", 1, 5_100)];
    expect(checkHistory([...history, final("p1", ["milk"], 14_000)], BOUND)).toEqual([]);
  });

  // The stored document may hold eggs although both phones lack them: it is checked against the
  // operations and need not equal the phones' lists.
  it("reads the stored document as a list that must hold what was confirmed, and may hold a lost phone's change", () => {
    const stored = (list: string[]): HistoryEvent => ({ kind: "stored", list, at: 2_100 });
    const settled = [...run, final("p1", ["milk"]), final("p2", ["milk"])];
    expect(checkHistory([...settled, stored(["milk"])], BOUND)).toEqual([]);
    expect(checkHistory([...settled, stored(["milk", "eggs"])], BOUND)).toEqual([]);
    expect(checkHistory([...settled, stored([])], BOUND)).toEqual([
      `the stored document lacks "milk", which the server acknowledged to p1`,
    ]);
    expect(checkHistory([...settled, stored(["milk", "bread"])], BOUND)).toEqual([
      `the stored document holds "bread", which p2 removed`,
    ]);
  });

  // Without a final list there is nothing to compare, and that must not pass as a clean history.
  it("finds a history with no phone's list", () => {
    expect(checkHistory(run, BOUND)).toEqual(["no phone reported its list at the end"]);
  });
});
