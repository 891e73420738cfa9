// A stranger's flood for the sync benchmarks: sockets that each authenticate with a made-up
// credential for a household-shaped name, are refused, and start again, for a bounded time.
// Sends the parent how many refusals it got.
import { randomBytes } from "node:crypto";
import * as encoding from "lib0/encoding";
import WebSocket from "ws";

const [url, sockets, forMs] = process.argv.slice(2);
const AUTH = 2;
const syncUrl = `${url.replace(/^http/, "ws")}/sync`;
const until = Date.now() + Number(forMs);
let refusals = 0;

function authMessage() {
  const encoder = encoding.createEncoder();
  encoding.writeVarString(encoder, randomBytes(16).toString("base64url"));
  encoding.writeVarUint(encoder, AUTH);
  encoding.writeVarUint(encoder, 0);
  encoding.writeVarString(encoder, randomBytes(32).toString("base64url"));
  return encoding.toUint8Array(encoder);
}

function attempt() {
  return new Promise((resolve) => {
    const socket = new WebSocket(syncUrl);
    socket.on("open", () => socket.send(authMessage()));
    socket.on("error", () => undefined);
    socket.on("close", (code) => {
      if (code !== 1006) refusals += 1;
      resolve();
    });
  });
}

async function loop() {
  while (Date.now() < until) await attempt();
}

await Promise.all(Array.from({ length: Number(sockets) }, loop));
process.send?.(refusals);
process.exit(0);
