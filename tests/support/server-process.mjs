// Runs our server in a process of its own, for tests and benchmarks: from its TypeScript
// through tsx, or another command such as the compiled one.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Limits far above what the suites and benchmarks make from 127.0.0.1: they create many
 * households and open many sockets from that one address. A caller's `env` can set others.
 */
export const GENEROUS_LIMITS = {
  HOUSEHOLDS_PER_HOUR: "1000000",
  INVITES_PER_HOUR: "1000000",
  JOINS_PER_HOUR: "1000000",
  MAX_CONNECTIONS_PER_ADDRESS: "100000",
};

/** A fresh data folder of its own; remove() deletes it. */
export function tempDataDir() {
  const path = mkdtempSync(join(tmpdir(), "pellimor-server-"));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * Starts the server and resolves once it prints its address. `env` adds settings (such as
 * DATABASE_URL); with `echoErrors: false` its error output is only kept, for tests that
 * provoke errors on purpose. `command` and `cwd` run another copy, such as an installed one.
 */
export async function startServerProcess({
  distDir,
  dataDir,
  port = 0,
  env = {},
  echoErrors = true,
  command = [process.execPath, "--import", "tsx", "server/main.ts"],
  cwd = join(import.meta.dirname, "..", ".."),
}) {
  const [file, ...args] = command;
  const child = spawn(file, args, {
    cwd,
    env: {
      ...process.env,
      ...GENEROUS_LIMITS,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DIST_DIR: distDir,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stderr.on("data", (chunk) => {
    output += String(chunk);
    if (echoErrors) process.stderr.write(chunk);
  });
  // Read on for as long as it runs: a closed pipe would fail its later writes.
  const url = await new Promise((resolve, reject) => {
    child.stdout.on("data", (chunk) => {
      output += String(chunk);
      const found = /Local:\s+(http:\/\/\S+?)\/?\s/.exec(output)?.[1];
      if (found) resolve(found);
    });
    // "close", not "exit": the exit may come before the last of what it printed is read.
    child.once("close", () =>
      reject(new Error(`the server stopped before it listened: ${output}`)),
    );
  });
  return {
    url,
    pid: child.pid,
    /** Everything it printed so far. */
    output: () => output,
    /** Stops it with the signal and resolves with its exit code. */
    async stop(signal = "SIGTERM") {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      child.kill(signal);
      const [code] = await once(child, "exit");
      return code;
    },
  };
}
