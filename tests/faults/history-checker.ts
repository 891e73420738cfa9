// Reads the whole history of a run (every phone's operations, the server's acknowledgements,
// the lists at the end) and says what went wrong, if anything.

export type Operation =
  | { readonly type: "add"; readonly text: string }
  | { readonly type: "remove"; readonly text: string }
  | { readonly type: "clear" };

export type HistoryEvent =
  /** `removed`: what the operation took off the phone's list, as that phone saw it. */
  | {
      readonly kind: "invoke";
      readonly phone: string;
      readonly seq: number;
      readonly at: number;
      readonly op: Operation;
      readonly removed: readonly string[];
    }
  /** The server acknowledged every operation of the phone up to `through`. */
  | { readonly kind: "ack"; readonly phone: string; readonly through: number; readonly at: number }
  /** The faults are over. */
  | { readonly kind: "healed"; readonly at: number }
  /** The list as the database holds it once the run settled, read from the stored rows. */
  | { readonly kind: "stored"; readonly list: readonly string[]; readonly at: number }
  /** A phone's list once the run settled; `pending` when it still held unconfirmed changes. */
  | {
      readonly kind: "final";
      readonly phone: string;
      readonly list: readonly string[];
      readonly pending: boolean;
      readonly at: number;
    };

export interface CheckOptions {
  /** How long after healing every phone must hold the same list. */
  readonly convergeWithinMs: number;
}

type Invoke = Extract<HistoryEvent, { kind: "invoke" }>;
type Final = Extract<HistoryEvent, { kind: "final" }>;

interface Fate {
  acknowledged(event: Invoke): boolean;
  /** Its phone reported its list at the end. */
  kept(event: Invoke): boolean;
}

const quoted = (texts: readonly string[]) => `[${texts.map((text) => `"${text}"`).join(", ")}]`;

/** Every fault the history shows, in words; none for a clean history. */
export function checkHistory(
  history: readonly HistoryEvent[],
  { convergeWithinMs }: CheckOptions,
): string[] {
  const findings: string[] = [];
  const invokes = history.filter((event): event is Invoke => event.kind === "invoke");
  const finals = history.filter((event): event is Final => event.kind === "final");
  const healedAt = Math.max(
    ...history.filter((event) => event.kind === "healed").map((event) => event.at),
    ...invokes.map((event) => event.at),
  );
  if (finals.length === 0) return ["no phone reported its list at the end"];

  const acknowledged = new Map<string, number>();
  for (const event of history) {
    if (event.kind !== "ack") continue;
    acknowledged.set(event.phone, Math.max(acknowledged.get(event.phone) ?? 0, event.through));
  }
  const survivors = new Set(finals.map((event) => event.phone));
  const fate: Fate = {
    acknowledged: (event) => event.seq <= (acknowledged.get(event.phone) ?? 0),
    kept: (event) => survivors.has(event.phone),
  };
  const adds = new Map<string, Invoke>();
  const removals = new Map<string, Invoke[]>();
  for (const event of invokes) {
    if (event.op.type === "add") {
      if (adds.has(event.op.text)) findings.push(`"${event.op.text}" was added twice`);
      adds.set(event.op.text, event);
    }
    for (const text of event.removed) removals.set(text, [...(removals.get(text) ?? []), event]);
  }

  const [first] = finals;
  for (const final of finals) {
    if (first && final !== first && final.list.join("\n") !== first.list.join("\n")) {
      findings.push(
        `${final.phone} holds ${quoted(final.list)} but ${first.phone} ${quoted(first.list)}`,
      );
    }
    const late = final.at - healedAt;
    if (late > convergeWithinMs) {
      findings.push(`${final.phone} settled ${late} ms after healing, past ${convergeWithinMs} ms`);
    }
    if (final.pending)
      findings.push(`${final.phone} still held changes the server had not confirmed`);
    findings.push(...faultsOfList(final, adds, removals, fate));
  }
  // What was confirmed must outlive every process: the stored document holds it too. It may
  // hold more, a lost phone's change stored without its confirmation among them.
  for (const { list } of history.filter((event) => event.kind === "stored")) {
    findings.push(...faultsOfList({ phone: "the stored document", list }, adds, removals, fate));
  }
  return findings;
}

function faultsOfList(
  final: Pick<Final, "phone" | "list">,
  adds: ReadonlyMap<string, Invoke>,
  removals: ReadonlyMap<string, readonly Invoke[]>,
  fate: Fate,
): string[] {
  // A change must last once the server acknowledged it, or while its phone lives to send it.
  const lasting = (event: Invoke) => fate.acknowledged(event) || fate.kept(event);
  const findings: string[] = [];
  const counts = new Map<string, number>();
  for (const text of final.list) counts.set(text, (counts.get(text) ?? 0) + 1);
  for (const [text, count] of counts) {
    if (count > 1) findings.push(`${final.phone} holds "${text}" ${count} times`);
    if (!adds.has(text)) findings.push(`${final.phone} holds "${text}", which no phone added`);
    const removal = removals.get(text)?.find(lasting);
    if (removal) findings.push(`${final.phone} holds "${text}", which ${removal.phone} removed`);
  }
  for (const [text, add] of adds) {
    // Any removal may have reached the others before its phone was lost.
    if (counts.has(text) || removals.has(text) || !lasting(add)) continue;
    findings.push(
      fate.acknowledged(add)
        ? `${final.phone} lacks "${text}", which the server acknowledged to ${add.phone}`
        : `${final.phone} lacks "${text}", which ${add.phone} added and kept`,
    );
  }
  return findings;
}
