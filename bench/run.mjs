// Runs every benchmark: the interpreter in Node, then each bench/*.bench.mjs in name order.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..");
const run = (command, args) =>
  execFileSync(command, args, { cwd: root, stdio: "inherit", env: process.env });

run("npx", ["vitest", "bench", "--run", "--config", "bench/vitest.config.ts"]);
for (const file of readdirSync(here)
  .filter((name) => name.endsWith(".bench.mjs"))
  .sort()) {
  console.log(`\n${file}`);
  // tsx lets a benchmark use the TypeScript of the server and its clients.
  run("node", ["--import", "tsx", join(here, file)]);
}
