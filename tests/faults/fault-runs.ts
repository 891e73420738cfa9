// npm run test:faults: every network fault again and again with random timing, until the time
// is up (FAULT_MINUTES, 12 unless set; a run in progress then finishes, a minute at most). The
// seed is printed; FAULT_SEED=<seed> runs the same timings again, and FAULT_SCENARIO=<words of
// its name> FAULT_MINUTES=0 FAULT_SEED=<a run's seed> that one run alone. Exits 1 when the checker
// finds anything, and writes each such run's whole history beside the report.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { whyNoTestHosts } from "./network.ts";
import { faultsOfAnswers, runScenario, SCENARIOS } from "./scenarios.ts";

const why = whyNoTestHosts();
if (why) {
  console.log(`Skipping the network faults: ${why}.`);
  process.exit(0);
}

// Ctrl-C or a CI timeout: leave through "exit", where the test hosts are removed.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => process.exit(130));

const seed = Number(process.env.FAULT_SEED ?? Math.floor(Math.random() * 2 ** 31));
const minutes = Number(process.env.FAULT_MINUTES ?? 12);
const end = Date.now() + minutes * 60_000;
const reports = mkdtempSync(join(tmpdir(), "pellimor-faults-"));
console.log(`Network faults for ${minutes} minutes, seed ${seed} (FAULT_SEED=${seed} to repeat).`);

// Longer than the test suite's cuts, 2 to 20 s unless FAULT_CUTS=<shortest>-<longest> (seconds).
const cuts = /^(\d+)-(\d+)$/.exec(process.env.FAULT_CUTS ?? "2-20");
if (!cuts) throw new Error("FAULT_CUTS is <shortest>-<longest>, in seconds: 8-20");
const CUT_MS = [Number(cuts[1]) * 1000, Number(cuts[2]) * 1000] as const;
const names = Object.keys(SCENARIOS).filter((name) =>
  name.includes(process.env.FAULT_SCENARIO ?? ""),
);
let failed = 0;
for (let round = 0; round === 0 || Date.now() < end; round += 1) {
  const name = names[round % names.length] ?? "";
  const runSeed = seed + round;
  const started = Date.now();
  const run = await runScenario(name, runSeed, { cutMs: CUT_MS });
  const problems = [
    ...run.findings,
    ...faultsOfAnswers(run.answersInCut),
    ...run.acknowledgedWhileCut.map(
      (event) => `acknowledged while cut off: ${JSON.stringify(event)}`,
    ),
  ];
  const took = ((Date.now() - started) / 1000).toFixed(1);
  const settled = (run.settledAfterMs / 1000).toFixed(1);
  if (problems.length === 0) {
    console.log(
      `ok   ${name} (run seed ${runSeed}, ${took} s, in step ${settled} s after healing)`,
    );
    continue;
  }
  failed += 1;
  const file = join(reports, `${round}.json`);
  writeFileSync(
    file,
    JSON.stringify({ name, seed: runSeed, problems, history: run.history }, null, 1),
  );
  console.log(
    `FAIL ${name} (run seed ${runSeed}, ${took} s, ${settled} s after healing): history in ${file}`,
  );
  for (const problem of problems) console.log(`     ${problem}`);
}
console.log(failed === 0 ? "The checker found nothing." : `${failed} runs failed; seed ${seed}.`);
process.exit(failed === 0 ? 0 : 1);
