// Finds the system Chromium for the browser tests and benchmarks: CHROMIUM_PATH, then PATH.
// Playwright cannot download a browser here, so on Debian as root it installs the package.
import { installDebianPackages } from "./debian-packages.mjs";
import { executable, onPath } from "./executables.mjs";

const NAMES = ["chromium", "chromium-browser", "google-chrome"];

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (executable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable`);
  }
  const found = onPath(NAMES);
  if (found) return found;
  installDebianPackages(["chromium"]);
  const installed = onPath(NAMES);
  if (installed) return installed;
  throw new Error("No Chromium found: install it or set CHROMIUM_PATH");
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(findChromium());
}
