// The deployment on test hosts of their own (network namespaces, as root), under partitions,
// loss, delay and restarts; the checker reads every phone's whole history.
import { describe, expect, it } from "vitest";
import { whyNoTestHosts } from "./network.ts";
import {
  faultsOfAnswers,
  IN_STEP_AFTER_SILENT_CUT_MS,
  type RunOptions,
  runScenario,
  SCENARIOS,
} from "./scenarios.ts";

const why = whyNoTestHosts();
const seed = Number(process.env.FAULT_SEED ?? 20261220);
if (why) console.log(`Skipping the network faults: ${why}.`);
else console.log(`Network faults with seed ${seed} (FAULT_SEED=${seed} runs them again).`);

describe.skipIf(why !== undefined)(
  "under network faults between test hosts",
  { timeout: 90_000 },
  () => {
    // Each fault with its short cuts, and phones cut off long enough that TCP's retransmissions,
    // doubling from 0.2 s, would wait well past the healing: the sixth comes 12.6 s after the
    // first change the cut held, the seventh 12.8 s later.
    it.each<[string, RunOptions]>([
      ...Object.keys(SCENARIOS).map((name): [string, RunOptions] => [name, {}]),
      ["phones cut off from their process", { cutMs: [13_500, 15_000] }],
    ])(
      "%s (%o): every phone ends with the same list, nothing acknowledged lost",
      async (name, options) => {
        const run = await runScenario(name, seed, options);
        expect(run.findings).toEqual([]);
        // Nothing is acknowledged that could not be stored.
        expect(run.acknowledgedWhileCut).toEqual([]);
        // Whatever the API was asked meanwhile was answered in time.
        expect(faultsOfAnswers(run.answersInCut)).toEqual([]);
        // The faults happened under changes on the phones.
        expect(run.history.filter((event) => event.kind === "invoke").length).toBeGreaterThan(20);
      },
    );

    // Cut off for as long as TCP's resending would hold a query past the healing.
    it("a process cut off from PostgreSQL silently answers its API within the bound, and its phones are in step within 3 s of the healing", async () => {
      const run = await runScenario("a process cut off from PostgreSQL silently", seed, {
        cutMs: [13_500, 15_000],
      });
      expect(run.findings).toEqual([]);
      expect(run.acknowledgedWhileCut).toEqual([]);
      expect(run.answersInCut).toHaveLength(4);
      expect(faultsOfAnswers(run.answersInCut)).toEqual([]);
      expect(run.settledAfterMs).toBeLessThan(IN_STEP_AFTER_SILENT_CUT_MS);
    });
  },
);
