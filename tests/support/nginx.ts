// Debian's nginx for the tests, run from a temp prefix of their own, never as the system's
// service.
import { accessSync, constants } from "node:fs";
import { installDebianPackages } from "./debian-packages.mjs";

const BINARY = "/usr/sbin/nginx";

/** The nginx binary, installed where it is missing and can be; undefined where it cannot. */
export function findNginx(): string | undefined {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      accessSync(BINARY, constants.X_OK);
      return BINARY;
    } catch {
      if (attempt === 0 && !installDebianPackages(["nginx"])) break;
    }
  }
  return undefined;
}
