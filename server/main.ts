// Serves the built app, the households API and the sync endpoint; prints where.
import { networkInterfaces } from "node:os";
import { type RunningServer, startServer } from "./app-server.ts";
import { log } from "./log.ts";
import { type Settings, settingsFrom } from "./settings.ts";

let settings: Settings;
let server: RunningServer;
// A malformed setting, such as PORT=abc, throws in settingsFrom and ends like a failed start: one
// fatal line, then exit code 1.
try {
  settings = settingsFrom(process.env);
  server = await startServer({ settings });
} catch (error) {
  log.fatal(`The server did not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

console.log(`  Local:   ${server.url}/`);
// With HTTPS=1 and no HOST the host is undefined and the server listens on every interface, so the
// machine's external IPv4 addresses are printed too.
if (settings.host === undefined) {
  for (const address of Object.values(networkInterfaces()).flat()) {
    if (address && address.family === "IPv4" && !address.internal) {
      console.log(`  Network: ${new URL(server.url).protocol}//${address.address}:${server.port}/`);
    }
  }
}

log.info({ url: server.url }, "listening");
if (server.metricsUrl) log.info({ url: server.metricsUrl }, "metrics listening");

let stopping = false;
async function stop(signal: NodeJS.Signals): Promise<void> {
  if (stopping) return;
  stopping = true;
  log.info({ signal }, "stopping: storing every list");
  const { documentsStored } = await server.close();
  const documents = documentsStored === 1 ? "document" : "documents";
  log.info({ documentsStored }, `stopped: ${documentsStored} ${documents} stored`);
  process.exit(0);
}
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
