// Compiles the server and its database scripts to JavaScript in dist-server/, so a deployment
// runs them on Node alone, with only the production dependencies installed.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";

const root = join(import.meta.dirname, "..");

/** Builds into outDir (dist-server/ unless given), emptied first. */
export async function buildServer(outDir = join(root, "dist-server")) {
  rmSync(outDir, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: {
      main: "server/main.ts",
      migrate: "server/storage/postgres/migrate.ts",
      "move-to-postgres": "server/storage/postgres/move-to-postgres.ts",
    },
    outdir: outDir,
    bundle: true,
    // The libraries stay in node_modules: better-sqlite3 is native, and the others are then
    // installed, audited and updated as npm lists them.
    packages: "external",
    // Chunks of their own for what is loaded only when set: PostgreSQL, Redis, the metrics.
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    sourcemap: true,
    logLevel: "warning",
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await buildServer(process.argv[2]);
