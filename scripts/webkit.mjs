// Finds Debian's WebKitGTK for the browser tests: WebKitWebDriver, which starts the engine's
// MiniBrowser, and Xvfb, the screen it draws on. As root on Debian it installs what is missing.
import { installDebianPackages } from "./debian-packages.mjs";
import { onPath } from "./executables.mjs";

const PROGRAMS = [
  { name: "WebKitWebDriver", debian: "webkit2gtk-driver" },
  { name: "Xvfb", debian: "xvfb" },
];

const find = () => PROGRAMS.map(({ name }) => onPath([name]));

/** The paths of WebKitWebDriver and Xvfb. */
export function findWebKit() {
  let found = find();
  const missing = PROGRAMS.filter((_, index) => found[index] === undefined);
  if (missing.length > 0 && installDebianPackages(missing.map(({ debian }) => debian))) {
    found = find();
  }
  const [driver, xvfb] = found;
  if (driver && xvfb) return { driver, xvfb };
  const names = PROGRAMS.filter((_, index) => found[index] === undefined);
  throw new Error(
    `No ${names.map(({ name }) => name).join(" or ")} found: install Debian's ${names.map(({ debian }) => debian).join(" and ")}`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(findWebKit());
}
