// Runs our server as `npm start` does, in a process of its own, for tests and benchmarks.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A fresh data folder of its own; remove() deletes it. */
export function tempDataDir() {
  const path = mkdtempSync(join(tmpdir(), "pellimor-server-"));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Starts the server and resolves once it prints its address. */
export async function startServerProcess({ distDir, dataDir, port = 0, mode = "production" }) {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: join(import.meta.dirname, ".."),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DIST_DIR: distDir,
      BUILD_MODE: mode,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  for await (const chunk of child.stdout) {
    output += String(chunk);
    const url = /Local:\s+(http:\/\/\S+?)\/?\s/.exec(output)?.[1];
    if (url) {
      child.stdout.resume();
      return {
        url,
        pid: child.pid,
        /** Stops it with the signal and resolves with its exit code. */
        async stop(signal = "SIGTERM") {
          if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
          child.kill(signal);
          const [code] = await once(child, "exit");
          return code;
        },
      };
    }
  }
  throw new Error(`the server stopped before it listened: ${output}`);
}
