/*
 * Puts phones in a real browser through a seeded schedule of restarts, one after another, and
 * demands after each restart that a crossing time was measured. The life object runs the restarts
 * and is closed even when a check fails.
 */
import { expect, test } from "@playwright/test";
import { type RestartOutcome, startPhoneLife } from "./support/phone-life";

/**
 * An unset variable takes a seed from 0 to 999999 off the clock; the test prints it so that a
 * failing run can be asked for again.
 */
const seed = Number(process.env.PHONE_LIFE_SEED ?? Date.now() % 1_000_000);
/** A change made once both phones say they are in step crosses this soon, either way. */
const CROSS_WITHIN_MS = 3_000;
const ROUNDS_OF_EACH_KIND = Number(process.env.PHONE_LIFE_ROUNDS ?? 4);

test("two phones that say they are in step after any restart pass each other's changes at once", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  console.log(`phone life seed ${seed} (PHONE_LIFE_SEED=${seed} runs it again)`);
  const life = await startPhoneLife({
    browser,
    distDir: ".e2e-dist",
    seed,
    crossWithinMs: CROSS_WITHIN_MS,
  });
  try {
    const outcomes: RestartOutcome[] = [];
    for (const kind of life.schedule(ROUNDS_OF_EACH_KIND)) {
      const outcome = await life.restart(kind);
      outcomes.push(outcome);
      // The outcome is pushed before this check, so the count in the message starts at 1.
      expect(outcome.crossMs, `restart ${outcomes.length} (${kind}), seed ${seed}`).toBeDefined();
    }
  } finally {
    await life.close();
  }
});
