import { readdirSync } from "node:fs";
import { join, relative, sep } from "node:path";

/** Every file below the folder, as a path relative to it with "/" between its parts. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join("/"));
}
