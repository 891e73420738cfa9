// Finds the system Chromium for the browser tests and benchmarks: CHROMIUM_PATH, then PATH.
// Playwright cannot download a browser here, so on Debian as root it installs the package.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { installDebianPackages } from "./debian-packages.mjs";

const NAMES = ["chromium", "chromium-browser", "google-chrome"];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath() {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (executable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable`);
  }
  const found = onPath();
  if (found) return found;
  installDebianPackages(["chromium"]);
  const installed = onPath();
  if (installed) return installed;
  throw new Error("No Chromium found: install it or set CHROMIUM_PATH");
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(findChromium());
}
