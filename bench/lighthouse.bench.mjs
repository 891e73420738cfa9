// Lighthouse's mobile report on the built app: the four category scores and the first
// contentful paint of its simulated mid-range phone on a slow 4G network.
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { findChromium } from "../tests/support/chromium.mjs";
import { freePort } from "../tests/support/free-port.ts";
import { QUIET_BROWSER_FLAGS, serveBuiltApp } from "./support/built-app.mjs";
import { median } from "./support/median.mjs";

const RUNS = 3;
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"];

const chromeFlags = [
  "--headless=new",
  // Chromium refuses to start its sandbox as root.
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ...QUIET_BROWSER_FLAGS,
];

/** One report; Lighthouse's default settings are its mobile profile. */
async function report(url) {
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: CATEGORIES,
    });
    if (!result) throw new Error("Lighthouse returned no report");
    return result.lhr;
  } finally {
    await chrome.kill();
  }
}

/** The audits that cost a category points, with what they found. */
function findings(lhr, category) {
  return lhr.categories[category].auditRefs
    .filter((ref) => ref.weight > 0)
    .map((ref) => lhr.audits[ref.id])
    .filter((audit) => audit.score !== null && audit.score < 1)
    .map(
      (audit) =>
        `${audit.id}: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ""}`,
    );
}

const app = await serveBuiltApp({ outDir: ".bench-dist-lighthouse", port: await freePort() });
try {
  const reports = [];
  for (let run = 0; run < RUNS; run += 1) reports.push(await report(app.url));
  for (const category of CATEGORIES) {
    const score = median(reports.map((lhr) => lhr.categories[category].score * 100));
    console.log(`Lighthouse ${category}: ${score.toFixed(0)} (target 100)`);
    const last = reports.at(-1);
    if (score < 100) for (const finding of findings(last, category)) console.log(`  ${finding}`);
  }
  const fcp = median(reports.map((lhr) => lhr.audits["first-contentful-paint"].numericValue));
  console.log(`Lighthouse first contentful paint: ${(fcp / 1000).toFixed(2)} s`);
} finally {
  await app.close();
}
