// Chromium on a test host: Playwright starts it through a script that runs it inside the host's
// network namespace, and drives it over the pipe it inherits.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { findChromium } from "../support/chromium.mjs";
import type { TestHost } from "./network.ts";

/**
 * Launches Chromium on the host. The origins are plain HTTP on test addresses, which Chromium
 * would not take as secure contexts (as localhost is); the app needs one.
 */
export async function launchChromiumOn(
  host: TestHost,
  origins: readonly string[],
): Promise<Browser> {
  const dir = mkdtempSync(join(tmpdir(), "pellimor-chromium-"));
  const launcher = join(dir, "chromium");
  writeFileSync(launcher, `#!/bin/sh\nexec ${host.exec.join(" ")} ${findChromium()} "$@"\n`);
  chmodSync(launcher, 0o755);
  const browser = await chromium.launch({
    executablePath: launcher,
    args: [`--unsafely-treat-insecure-origin-as-secure=${origins.join(",")}`],
  });
  browser.on("disconnected", () => rmSync(dir, { recursive: true, force: true }));
  return browser;
}
