// For the benchmarks of the server alone: a page to serve without building the app.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempDataDir } from "../../tests/support/server-process.mjs";

/** A fresh folder holding a bare index.html; remove() deletes it. */
export function bareAppDir() {
  const folder = tempDataDir();
  writeFileSync(join(folder.path, "index.html"), "<!doctype html><title>Pellimor</title>\n");
  return folder;
}
