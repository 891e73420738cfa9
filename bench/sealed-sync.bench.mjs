// The sealed household: a change's propagation between two phones, sealed beside plain in one
// run on one server; the time a phone takes to open a household, on a 4x slowed CPU; and the
// time a fold takes.
import { once } from "node:events";
import { createServer } from "node:http";
import * as esbuild from "esbuild";
import * as Y from "yjs";
import { toBase64Url } from "../protocol/base64url.ts";
import { LIST_NAME } from "../protocol/list-document.ts";
import { makeHouseholdKey } from "../src/crypto/household-key.ts";
import { sealUpdate } from "../src/crypto/sealing.ts";
import { exportHouseholdKey } from "../tests/support/household-key-text.ts";
import { startServerProcess } from "../tests/support/server-process.mjs";
import { bareAppDir } from "./support/bare-app.mjs";
import { launchBrowser } from "./support/built-app.mjs";
import { filled, SHAPES } from "./support/filled-documents.mjs";
import {
  figures,
  household,
  percentile,
  sealedHousehold,
  soloPropagation,
} from "./support/list-phones.mjs";
import { median } from "./support/median.mjs";
import { machineTicks } from "./support/phone-fleet.mjs";

const CHANGES = 1000;
const ROUNDS = 10;
/** Changes made before the timed ones, so that both paths run compiled code. */
const WARM_UP_CHANGES = 300;
const FOLDS_AND_OPENS = 5;
const ms = (value) => `${value.toFixed(1)} ms`;

async function propagation() {
  const app = bareAppDir();
  const server = await startServerProcess({ distDir: app.path, dataDir: `${app.path}/data` });
  try {
    const plain = await household(server.url, 2);
    const sealed = await sealedHousehold(server.url, 2);
    await soloPropagation(plain, WARM_UP_CHANGES);
    await soloPropagation(sealed, WARM_UP_CHANGES);
    // Taken in turns, so that both see the same machine.
    const times = { plain: [], sealed: [] };
    const before = machineTicks();
    for (let round = 0; round < ROUNDS; round += 1) {
      times.plain.push(...(await soloPropagation(plain, CHANGES / ROUNDS)));
      times.sealed.push(...(await soloPropagation(sealed, CHANGES / ROUNDS)));
    }
    const after = machineTicks();
    const added = percentile(times.sealed, 0.95) - percentile(times.plain, 0.95);
    const stolen = (100 * (after.steal - before.steal)) / (after.total - before.total);
    console.log(`propagation between two phones, plain: ${figures(times.plain)}`);
    console.log(`propagation between two phones, sealed: ${figures(times.sealed)}`);
    console.log(
      `sealing adds ${ms(added)} at p95 (at most 2 ms); the hypervisor took ${stolen.toFixed(0)} % of the machine meanwhile`,
    );
    for (const client of [...plain, ...sealed]) client.destroy();
  } finally {
    await server.stop();
    app.remove();
  }
}

/** A household's list of 1,000 entries, and one in the shape that costs the most. */
function households() {
  const thousand = new Y.Doc();
  thousand.getArray(LIST_NAME).push(Array.from({ length: 1000 }, (_, n) => `entry ${n}`));
  return { "1,000 entries": thousand, "the costliest shape": filled(SHAPES["one-letter"]) };
}

async function foldAndOpen() {
  const key = await makeHouseholdKey(1);
  const keyText = await exportHouseholdKey(key);
  const bundle = await esbuild.build({
    entryPoints: [new URL("./support/sealed-open-page.ts", import.meta.url).pathname],
    bundle: true,
    write: false,
    format: "iife",
    minify: true,
  });
  // WebCrypto wants a secure context, which a page of localhost is.
  const pageServer = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html" });
    response.end(`<!doctype html><script>${bundle.outputFiles[0].text}</script>`);
  }).listen(0, "127.0.0.1");
  await once(pageServer, "listening");
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`http://localhost:${pageServer.address().port}/`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    for (const [name, doc] of Object.entries(households())) {
      // A fold: the whole list sealed as one update.
      const folds = [];
      let sealed;
      for (let round = 0; round < FOLDS_AND_OPENS; round += 1) {
        const start = performance.now();
        sealed = await sealUpdate("bench", key, Y.encodeStateAsUpdate(doc));
        folds.push(performance.now() - start);
      }
      const opens = [];
      let entries = 0;
      for (let round = 0; round < FOLDS_AND_OPENS; round += 1) {
        const opened = await page.evaluate(
          ([keyText, sealedText]) => globalThis.openSealedHousehold("bench", keyText, sealedText),
          [keyText, toBase64Url(sealed)],
        );
        opens.push(opened.ms);
        entries = opened.entries;
      }
      console.log(
        `${name} (${entries} entries, ${(sealed.length / 1024).toFixed(0)} KiB sealed): ` +
          `fold ${ms(median(folds))} in Node; open ${ms(median(opens))} on a 4x slowed CPU (median of ${FOLDS_AND_OPENS})`,
      );
    }
  } finally {
    await browser.close();
    pageServer.close();
  }
}

await propagation();
await foldAndOpen();
process.exit(0);
