// The JavaScript a first page load needs, gzipped as a server would send it.
import { gzipSync } from "node:zlib";

/** Loads the address in a fresh page and sums the gzipped size of every script it fetched. */
export async function firstLoadJavaScript(page, url) {
  const scripts = [];
  page.on("response", (response) => {
    if (response.request().resourceType() === "script") scripts.push(response);
  });
  await page.goto(url, { waitUntil: "networkidle" });
  const files = await Promise.all(
    scripts.map(async (response) => ({
      url: response.url(),
      gzipBytes: gzipSync(await response.body(), { level: 9 }).length,
    })),
  );
  return { files, gzipBytes: files.reduce((sum, file) => sum + file.gzipBytes, 0) };
}
