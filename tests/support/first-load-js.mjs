// The JavaScript a first page load needs, gzipped as a server would send it: the scripts it
// fetched and the page's own inline scripts.
import { gzipSync } from "node:zlib";

const gzipBytes = (text) => gzipSync(text, { level: 9 }).length;

/** The text of the page's inline scripts of JavaScript, as the browser parses the page. */
function inlineScriptsOf(page, html) {
  return page.evaluate((text) => {
    const isJavaScript = (type) =>
      type === "" || type === "module" || /^(text|application)\/(java|ecma)script$/i.test(type);
    const { scripts } = new DOMParser().parseFromString(text, "text/html");
    return [...scripts]
      .filter((script) => !script.src && isJavaScript(script.type.trim()))
      .map((script) => script.text);
  }, html);
}

/**
 * Loads the address in a fresh page and sums the gzipped size of every script it fetched and
 * of each inline script of the page, gzipped on its own.
 */
export async function firstLoadJavaScript(page, url) {
  const scripts = [];
  page.on("response", (response) => {
    if (response.request().resourceType() === "script") scripts.push(response);
  });
  const navigation = await page.goto(url, { waitUntil: "networkidle" });
  if (!navigation) throw new Error(`${url} gave no page`);
  const files = await Promise.all(
    scripts.map(async (response) => ({
      url: response.url(),
      gzipBytes: gzipBytes(await response.body()),
    })),
  );
  const inlineScripts = (await inlineScriptsOf(page, await navigation.text())).map((text) => ({
    gzipBytes: gzipBytes(text),
  }));
  const total = [...files, ...inlineScripts].reduce((sum, script) => sum + script.gzipBytes, 0);
  return { files, inlineScripts, gzipBytes: total };
}
