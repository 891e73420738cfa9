// The cost of a refused flood: how many 429s a second one server process answers to one
// client that keeps creating households over 64 kept-alive connections, and what it logs.
import { Agent, request } from "node:http";
import { join } from "node:path";
import { startServerProcess } from "../tests/support/server-process.mjs";
import { bareAppDir } from "./support/bare-app.mjs";

const CONNECTIONS = 64;
const FLOOD_MS = 5_000;

const data = bareAppDir();
/**
 * With one creation allowed an hour, the first request uses up the allowance and the flood after
 * it meets the limit.
 */
const server = await startServerProcess({
  distDir: data.path,
  dataDir: join(data.path, "data"),
  env: { HOUSEHOLDS_PER_HOUR: "1" },
});
/**
 * One socket for each flooding loop, so no request queues inside the agent.
 */
const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
const { hostname, port } = new URL(server.url);

const create = () =>
  new Promise((resolve, reject) => {
    request(
      { host: hostname, port, path: "/api/households", method: "POST", agent },
      (response) => {
        // The body must be drained: otherwise "end" never fires and the socket does not return to
        // the agent.
        response.resume();
        response.on("end", () => resolve(response.statusCode));
      },
    )
      .on("error", reject)
      .end();
  });

try {
  // Spends the allowance before the clock starts.
  await create();
  const outputBefore = server.output().length;
  const statuses = new Map();
  const until = performance.now() + FLOOD_MS;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      // The deadline is checked only before a request, so the last ones finish after it. The rate
      // therefore divides by the measured time, not by FLOOD_MS.
      while (performance.now() < until) {
        const status = await create();
        // Nothing is awaited between the read and the write, so the concurrent loops cannot lose
        // each other's counts.
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const refused = statuses.get(429) ?? 0;
  const others = [...statuses].reduce(
    (sum, [status, count]) => sum + (status === 429 ? 0 : count),
    0,
  );
  console.log(
    `refused household creations: ${Math.round(refused / seconds)}/s over ${seconds.toFixed(1)} s ` +
      `(${refused} answers 429, ${others} other answers)`,
  );
  console.log(`log written during the flood: ${server.output().length - outputBefore} bytes`);
} finally {
  // Closes the kept-alive sockets before the server is asked to stop.
  agent.destroy();
  await server.stop();
  data.remove();
}
