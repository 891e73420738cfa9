// Finds Debian's WebKitGTK for the browser tests: WebKitWebDriver, which starts the engine's
// MiniBrowser, and Xvfb, the screen it draws on. As root on Debian it installs what is missing.
import { installDebianPackages } from "./debian-packages.mjs";
import { onPath } from "./executables.mjs";

const PROGRAMS = [
  { name: "WebKitWebDriver", debian: "webkit2gtk-driver" },
  { name: "Xvfb", debian: "xvfb" },
];

const missing = () => PROGRAMS.filter(({ name }) => onPath([name]) === undefined);

/** The paths of WebKitWebDriver and Xvfb. */
export function findWebKit() {
  if (missing().length > 0) installDebianPackages(missing().map(({ debian }) => debian));
  const still = missing();
  if (still.length > 0) {
    const names = still.map(({ name }) => name).join(" and ");
    const packages = still.map(({ debian }) => debian).join(" and ");
    throw new Error(`No ${names} found: install Debian's ${packages}`);
  }
  const [driver, xvfb] = PROGRAMS.map(({ name }) => onPath([name]) ?? "");
  return { driver, xvfb };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(findWebKit());
}
