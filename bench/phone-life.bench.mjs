// Two phones in Chromium sharing a sealed household through the sheet, behind a proxy that
// holds 8 % of the chunks 100-500 ms, while the server restarts 50 times in each of four ways
// (SIGTERM; kill -9; SIGTERM with both phones offline meanwhile; SIGTERM with a new phone
// joining by an invite). For each kind: the time from the server listening again until both
// sheets say they are in step, and the time a change then takes to cross, the slower way of
// the two; the median and the worst.

import { RESTART_KINDS, startPhoneLife } from "../tests/browser/support/phone-life.ts";
import { RADIO_STALLS } from "../tests/browser/support/stall-proxy.ts";
import { buildApp, launchBrowser } from "./support/built-app.mjs";
import { median } from "./support/median.mjs";

const ROUNDS = Number(process.env.PHONE_LIFE_ROUNDS ?? 50);
const seed = Number(process.env.PHONE_LIFE_SEED ?? 1);
/** A change made in step crosses this soon; past it, the benchmark counts it as lost. */
const CROSS_WITHIN_MS = 3_000;
/** How long a lost change is waited for, to tell late from never. */
const GIVE_UP_MS = 40_000;

const distDir = ".bench-dist-phone-life";
buildApp({ outDir: distDir, mode: "e2e" });
const browser = await launchBrowser();
const life = await startPhoneLife({ browser, distDir, seed, crossWithinMs: GIVE_UP_MS });
const outcomes = [];
try {
  for (const kind of life.schedule(ROUNDS)) outcomes.push(await life.restart(kind));
} finally {
  await life.close();
  await browser.close();
}
const ms = (value) => `${Math.round(value)} ms`;
const { share, shortestMs, longestMs } = RADIO_STALLS;
console.log(
  `seed ${seed}, ${ROUNDS} restarts of each kind, ${share * 100} % of chunks held ` +
    `${shortestMs}-${longestMs} ms`,
);
for (const kind of RESTART_KINDS) {
  const ofKind = outcomes.filter((outcome) => outcome.kind === kind);
  const inStep = ofKind.map((outcome) => outcome.inStepMs);
  const crossed = ofKind.flatMap((outcome) => outcome.crossMs ?? []);
  const late = ofKind.filter((outcome) => (outcome.crossMs ?? Infinity) > CROSS_WITHIN_MS);
  console.log(
    `${kind}: both in step ${ms(median(inStep))} (median), ${ms(Math.max(...inStep))} (worst); ` +
      `a change crossing ${ms(median(crossed))} (median), ${ms(Math.max(...crossed))} (worst); ` +
      `${late.length} of ${ofKind.length} over ${CROSS_WITHIN_MS} ms, ` +
      `${ofKind.length - crossed.length} not within ${GIVE_UP_MS} ms`,
  );
}
process.exit(0);
