import { log } from "./log.ts";

/**
 * Refusals are counted, not logged one line each: a stranger's flood must not fill the disk.
 * A summary of what was refused is logged at most once a minute.
 */
const SUMMARY_INTERVAL_MS = 60_000;

const sinceSummary = new Map<string, number>();
const listeners: ((kind: string) => void)[] = [];
let summaryDue = false;

export function countRefusal(kind: string): void {
  sinceSummary.set(kind, (sinceSummary.get(kind) ?? 0) + 1);
  for (const listener of listeners) listener(kind);
  if (summaryDue) return;
  summaryDue = true;
  setTimeout(logSummary, SUMMARY_INTERVAL_MS).unref();
}

/** Calls `listener` with each refusal's kind, as the metrics count them. */
export function onRefusal(listener: (kind: string) => void): void {
  listeners.push(listener);
}

function logSummary(): void {
  summaryDue = false;
  log.warn({ refused: Object.fromEntries(sinceSummary) }, "refusals in the last minute");
  sinceSummary.clear();
}
