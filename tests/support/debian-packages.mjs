// Installs Debian packages that the tests and benchmarks need, as root on Debian only:
// elsewhere the caller says what is missing. The package lists are refreshed once per process.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

let listsFresh = false;

/** Returns false where it cannot install (not root, not Debian). */
export function installDebianPackages(packages) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !existsSync("/etc/debian_version")) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  console.log(`Installing Debian's ${packages.join(", ")}.`);
  if (!listsFresh) {
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    listsFresh = true;
  }
  execFileSync("apt-get", ["install", "-y", "-qq", ...packages], { stdio: "inherit", env });
  return true;
}
