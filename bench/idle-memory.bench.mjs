// Resident memory of an idle server process as a deployment runs it: compiled, on SQLite,
// without Redis or metrics; beside Node alone and the same server through tsx.
import { spawnSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { buildServer } from "../scripts/build-server.mjs";
import { startServerProcess } from "../tests/support/server-process.mjs";
import { bareAppDir } from "./support/bare-app.mjs";
import { median } from "./support/median.mjs";

const TARGET_MB = 80;
const SAMPLES = 5;
const root = join(import.meta.dirname, "..");
// Inside the checkout, so the compiled server finds node_modules as an installed one does.
const outDir = join(root, ".bench-dist-server");

const megabytes = (kilobytes) => kilobytes / 1024;
const rssOf = (pid) =>
  megabytes(Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]));
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The median of a few readings a second apart, once the start has settled. */
async function idleRss(command) {
  const data = bareAppDir();
  const server = await startServerProcess({
    distDir: data.path,
    dataDir: join(data.path, "data"),
    command,
  });
  try {
    // One request, so the HTTP side is loaded as it is once a balancer checks it.
    await fetch(`${server.url}/api/health`);
    await pause(2_000);
    const readings = [];
    for (let sample = 0; sample < SAMPLES; sample += 1) {
      readings.push(rssOf(server.pid));
      await pause(1_000);
    }
    return median(readings);
  } finally {
    await server.stop();
    data.remove();
  }
}

const nodeAlone = spawnSync(process.execPath, [
  "-e",
  "setTimeout(() => console.log(require('node:fs').readFileSync('/proc/self/status', 'utf8')), 2000)",
]);
const nodeMb = megabytes(Number(/VmRSS:\s+(\d+)/.exec(String(nodeAlone.stdout))?.[1]));

await buildServer(outDir);
try {
  // As `npm run serve` runs it, from the benchmark's own build.
  const { scripts } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const serve = scripts.serve
    .split(" ")
    .map((part) => part.replace(/^dist-server\//, `${outDir}/`));
  const compiled = await idleRss(serve);
  const throughTsx = await idleRss([process.execPath, "--import", "tsx", "server/main.ts"]);
  console.log(
    `idle server, compiled, SQLite: ${compiled.toFixed(1)} MB RSS (target ${TARGET_MB} MB); ` +
      `Node alone ${nodeMb.toFixed(1)} MB; through tsx ${throughTsx.toFixed(1)} MB`,
  );
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
