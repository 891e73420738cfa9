/*
 * Checks what the server side gets to see and keep of a shared list, by planting a random marker
 * and searching for it. The first two tests share through the real pages: shareMarker records the
 * phones' traffic and returns the texts to look for, and each test then searches its own stores
 * and the server logs once the servers have stopped. The last test writes an older phone's keys
 * and membership by hand, reloads the page, and follows one browser phone and two scripted clients
 * until they show the same list. Clean-up sits in finally blocks, as the tests start processes and
 * folders of their own.
 */
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join as joinPath } from "node:path";
import { type BrowserContext, expect, test } from "@playwright/test";
import Redis from "ioredis";
import pg from "pg";
import { checkRoster, isRefusal } from "../../protocol/roster";
import { exportPublicKey, makePhoneKeyPair, wrapHouseholdKey } from "../../src/crypto/key-wrapping";
import { rosterFingerprint } from "../../src/household/roster-fingerprint";
import { HouseholdsApi } from "../../src/platform/web/household/households-api";
import { joinHousehold } from "../server/support/test-server";
import { freePort } from "../support/free-port";
import { importHouseholdKey } from "../support/household-key-text";
import { keysOf } from "../support/phone-keys";
import { startPostgres } from "../support/postgres-server";
import { startRedis } from "../support/redis-server";
import { type ServerProcess, startServerProcess, tempDataDir } from "../support/server-process.mjs";
import { connectSealedList, type SealedListClient } from "../support/sync-client";
import {
  expectEntries,
  join,
  openHousehold,
  openPhone,
  type Phone,
  sayAll,
  share,
} from "./support/phones";

/** Everything a phone sent the server: request lines and bodies, and socket messages. */
function watchSent(context: BrowserContext): Buffer[] {
  // The array is returned at once and goes on filling while the phones work, so callers must read
  // it after the steps they want covered.
  const sent: Buffer[] = [];
  context.on("request", (request) => {
    sent.push(Buffer.from(`${request.method()} ${request.url()}`));
    const body = request.postDataBuffer();
    if (body) sent.push(body);
  });
  // Pages opened later come through the event and those already open through the loop below;
  // without both, part of the traffic would go unrecorded.
  context.on("page", (page) => watchFrames(page, sent));
  for (const page of context.pages()) watchFrames(page, sent);
  return sent;
}

function watchFrames(page: import("@playwright/test").Page, sent: Buffer[]) {
  // Playwright reports a socket when it opens, so one that was already open before this listener
  // is not recorded.
  page.on("websocket", (socket) =>
    socket.on("framesent", ({ payload }) => sent.push(Buffer.from(payload))),
  );
}

/** The texts whose bytes must appear in none of the places the server keeps or sees. */
const secretsOf = (marker: string, link: string) => {
  // The invite's fields stand in the link's hash in query form, and slice(1) drops the leading #
  // so that the first field's name parses cleanly.
  const fields = new URLSearchParams(new URL(link).hash.slice(1));
  const halves = ["a", "s"].map((name) => fields.get(name) ?? "");
  // A field missing from the link becomes text of length 0 and fails here, before it can be used
  // as something to search for.
  for (const half of halves) expect(half).toHaveLength(43);
  return [marker, ...halves];
};

/**
 * Looks for the secrets' plain UTF-8 bytes anywhere inside the given bytes, so a marker in the
 * middle of a longer message counts too. A secret stored in some other encoding has to be decoded
 * by the caller first.
 */
const holdsAny = (bytes: Buffer, secrets: readonly string[]) =>
  secrets.some((secret) => bytes.includes(secret));

/**
 * Each call gets a folder and a port of its own, so two servers can run side by side. Debug
 * logging is on so that the log search covers the detailed lines as well; the caller's variables
 * are spread last and win over it.
 */
async function listServer(env: Record<string, string>) {
  const data = tempDataDir();
  const server = await startServerProcess({
    distDir: ".e2e-dist",
    dataDir: data.path,
    port: await freePort(),
    env: { LOG_LEVEL: "debug", ...env },
  });
  return { server, data, url: server.url.replace("127.0.0.1", "localhost") };
}

/**
 * Two phones share through the sheet, and one says an entry holding a random marker, which
 * the other shows; the marker and the invite's key are then looked for where the server is.
 */
async function shareMarker(first: Phone, second: Phone, secondUrl?: string) {
  // Without its hyphens the marker is one run of letters and digits, and being random it cannot
  // turn up anywhere by chance.
  const marker = `marker${randomUUID().replaceAll("-", "")}`;
  // Recording has to start before the sharing, or the requests that make and use the invite would
  // be missed.
  const sent = [watchSent(first.context), watchSent(second.context)];
  const link = await share(first.page);
  // With a second address, only the link's origin is swapped: an invite made on port 4001 opens on
  // port 4002 with its path and hash unchanged, so the second phone joins through the other
  // server.
  await join(second, secondUrl ? link.replace(new URL(link).origin, secondUrl) : link);
  await sayAll(first.page, `add ${marker}`);
  await expectEntries(second.page, [marker]);
  // The second phone speaks as well, so both directions carry the marker. Its entry begins with
  // the same marker, so one search text covers both entries.
  await sayAll(second.page, `add ${marker} jam`);
  await expectEntries(first.page, [marker, `${marker} jam`]);
  const secrets = secretsOf(marker, link);
  for (const [phone, bytes] of sent.entries()) {
    expect(
      bytes.filter((part) => holdsAny(part, secrets)),
      `what phone ${phone + 1} sent`,
    ).toEqual([]);
  }
  return secrets;
}

function expectNotInLog(server: ServerProcess, secrets: readonly string[]) {
  // Proves that log lines were captured at all; with no output, the searches below would pass
  // without having checked anything.
  expect(server.output()).toContain('"msg"');
  for (const secret of secrets) expect(server.output()).not.toContain(secret);
}

test("a marker said on one phone shows on the other, and is nowhere the server keeps or sees", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { server, data, url } = await listServer({});
  const phones: Phone[] = [];
  try {
    phones.push(await openPhone(browser, `${url}/`), await openPhone(browser, `${url}/`));
    const [first, second] = phones as [Phone, Phone];
    const secrets = await shareMarker(first, second);
    // Stored, as a stop stores and folds: every file of the database, its journal included.
    await server.stop();
    for (const file of readdirSync(data.path, { recursive: true, encoding: "utf8" })) {
      const path = joinPath(data.path, file);
      const bytes = readFileSync(path, { flag: "r" });
      // Files are read as raw bytes, since a database file is not text, and the path is the
      // message that says which file held a secret.
      expect(holdsAny(bytes, secrets), path).toBe(false);
    }
    expectNotInLog(server, secrets);
  } finally {
    for (const phone of phones) await phone.context.close();
    // A passing run has stopped the server already and calls stop a second time here; this call is
    // for runs that failed earlier. The folder goes last, after the process that writes to it.
    await server.stop();
    data.remove();
  }
});

test("over two processes, neither Redis's messages nor PostgreSQL's rows hold the marker", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  const database = await postgres.createDatabase("sealed");
  // Both processes get the same Redis and the same database, which is what lets an entry said
  // through one of them reach a phone on the other.
  const env = { REDIS_URL: redis.url, DATABASE_URL: database };
  const watcher = new Redis(redis.url);
  const messages: Buffer[] = [];
  // MONITOR streams each command that Redis handles from now on. It is started before the servers
  // so that their earliest messages are recorded too.
  const monitor = await watcher.monitor();
  monitor.on("monitor", (_time: string, args: string[]) => {
    // The binary encoding turns each character into one byte, where UTF-8 would turn a character
    // above 127 into two and change the bytes being searched.
    messages.push(Buffer.from(args.join(" "), "binary"));
  });
  const servers = await Promise.all([listServer(env), listServer(env)]);
  const phones: Phone[] = [];
  try {
    const [one, two] = servers.map((server) => server.url) as [string, string];
    phones.push(await openPhone(browser, `${one}/`), await openPhone(browser, `${two}/`));
    const [first, second] = phones as [Phone, Phone];
    const secrets = await shareMarker(first, second, two);
    await Promise.all(servers.map(({ server }) => server.stop()));
    // An empty recording would satisfy the next check without proving anything, so some traffic is
    // required first.
    expect(messages.length).toBeGreaterThan(0);
    expect(messages.filter((message) => holdsAny(message, secrets))).toEqual([]);
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    try {
      // The table list is read from the database itself, so a new table is searched without a
      // change here. The names go straight into the text of the next query, where a parameter
      // cannot stand, hence quote_ident.
      const { rows: tables } = await client.query<{ name: string }>(
        "SELECT quote_ident(table_name) AS name FROM information_schema.tables WHERE table_schema = 'public'",
      );
      expect(tables.length).toBeGreaterThan(0);
      for (const { name } of tables) {
        // Each row as text, byte columns as hex, and those bytes themselves.
        const { rows } = await client.query<{ row: string }>(
          `SELECT t::text AS row FROM ${name} t`,
        );
        for (const { row } of rows) {
          // In a row's text PostgreSQL doubles the backslash before a byte column's hex, so the
          // pattern asks for two. A column holding 6d696c6b is decoded and added as the bytes of
          // "milk", which a search of the hex text alone would miss.
          const bytes = Buffer.concat([
            Buffer.from(row),
            ...[...row.matchAll(/\\\\x([0-9a-f]+)/g)].map(([, hex]) =>
              Buffer.from(hex ?? "", "hex"),
            ),
          ]);
          expect(holdsAny(bytes, secrets), name).toBe(false);
        }
      }
    } finally {
      await client.end();
    }
    for (const { server } of servers) expectNotInLog(server, secrets);
  } finally {
    for (const phone of phones) await phone.context.close();
    monitor.disconnect();
    watcher.disconnect();
    // Each server stops before its folder is removed, and Redis and PostgreSQL go last because the
    // servers may still use them while stopping.
    await Promise.all(servers.map(({ server, data }) => server.stop().then(() => data.remove())));
    await Promise.all([redis.dispose(), postgres.dispose()]);
  }
});

// Three memberships stand for three phones: the owner's is put into a real page, while the other
// two are driven by sync clients without a browser. The old state has to be complete, on the
// server and in the page, before the reload starts the app on it.
test("a household sealed before rosters builds its roster on its first phone of the new version, a phone that had no key yet shares too, and all show the same household check", async ({
  browser,
  baseURL,
}) => {
  const url = baseURL ?? "";
  const api = new HouseholdsApi(fetch, url);
  const owner = await api.create();
  const member = await joinHousehold(url, owner);
  // Joined on the version before, and not opened since: it registered no key.
  const waiting = await joinHousehold(url, owner);
  const phone = await openPhone(browser);
  let other: SealedListClient | undefined;
  let third: SealedListClient | undefined;
  try {
    // The phone's keys as the version before rosters kept them: its key pair and the first key.
    const kept = await phone.page.evaluate(async (householdId) => {
      // The pair is made not extractable, yet its public key can still be exported, as Web Crypto
      // allows for public keys. The household key below must be extractable, because its raw bytes
      // are handed back to the test.
      const pair = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, false, [
        "deriveBits",
      ]);
      const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, [
        "encrypt",
        "decrypt",
      ]);
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("pellimor-keys", 1);
        // Runs only when the browser has no such database at this version yet. The store has no
        // key path, so the put below names its key, the household id, itself.
        request.onupgradeneeded = () => request.result.createObjectStore("households");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise((resolve, reject) => {
        const transaction = database.transaction("households", "readwrite");
        transaction
          .objectStore("households")
          .put({ phone: pair, keys: [{ epoch: 1, key }] }, householdId);
        // Waits for the whole transaction and not just for the put, so the record is committed
        // before the page is reloaded.
        transaction.oncomplete = resolve;
        transaction.onerror = () => reject(transaction.error);
      });
      database.close();
      // Turns bytes into base64 in its URL alphabet without padding: the bytes fb ff give "+/8="
      // and come out as "-_8". Key objects cannot leave the page through evaluate, but text can.
      const text = (buffer: ArrayBuffer) =>
        btoa(String.fromCharCode(...new Uint8Array(buffer)))
          .replace(/\+/g, "-")
          .replace(/\//g, "_")
          .replace(/=+$/, "");
      return {
        publicKey: text(await crypto.subtle.exportKey("raw", pair.publicKey)),
        key: text(await crypto.subtle.exportKey("raw", key)),
      };
    }, owner.householdId);
    // The 1 before the dot matches the epoch under which the page stored this key and under which
    // its wrapped copies are posted below.
    const key = await importHouseholdKey(`1.${kept.key}`);
    if (!key) throw new Error("No key kept");
    await api.registerKey(owner, kept.publicKey);
    const pair = await makePhoneKeyPair();
    await api.registerKey(member, await exportPublicKey(pair.publicKey));
    await keysOf(member).save(member.householdId, { phone: pair, keys: [key] });
    // Both public keys are registered before this listing, because one wrapped copy is made for
    // each key it returns. The waiting phone has registered none, so no copy is made for it here.
    const { phones: listed } = await api.keys(owner);
    const keys = await Promise.all(
      listed.map(async ({ id, publicKey }) => ({
        deviceId: id,
        wrapped: await wrapHouseholdKey(owner.householdId, key, publicKey),
      })),
    );
    expect(await api.postKeys(owner, { epoch: 1, keys })).toBe("posted");

    // The new version starts with the membership the old one kept.
    await phone.page.evaluate(
      (membership) =>
        localStorage.setItem("household", JSON.stringify({ ...membership, entriesToAdd: [] })),
      owner,
    );
    // The app has to start afresh to read the membership and keys just written. The membership has
    // no entries waiting to be added, so whatever the list shows later came from the clients or
    // from speech.
    await phone.page.reload();
    other = connectSealedList(url, member);
    // Pushed by a client holding the old key, so the page can show the entry only if it took over
    // the planted key.
    other.list.push(["milk"]);
    await expectEntries(phone.page, ["milk"]);
    await sayAll(phone.page, "add eggs");
    await expect.poll(() => other?.list.toArray()).toEqual(["milk", "eggs"]);
    // No copy of the key was wrapped for this phone above, so it can read both entries only after
    // it has been given the key since. Its own push then shows that it can write as well.
    third = connectSealedList(url, waiting);
    await expect.poll(() => third?.list.toArray()).toEqual(["milk", "eggs"]);
    third.list.push(["jam"]);
    await expectEntries(phone.page, ["milk", "eggs", "jam"]);
    // The roster is fetched as the member and checked here, apart from the page. A refusal has no
    // members to read, so it is thrown with its reason before the counts.
    const roster = await checkRoster(owner.householdId, await api.roster(member));
    if (isRefusal(roster)) throw new Error(roster.refused);
    expect(roster.members.size).toBe(3);
    expect([...roster.members.values()].every((each) => each.identity !== null)).toBe(true);
    const check = (await openHousehold(phone.page)).getByTestId("household-check");
    // The expected text is worked out in the test from the member's roster, so a match means the
    // page reached the same members by itself.
    await expect(check).toHaveText(`Household check: ${await rosterFingerprint(roster.members)}`);
  } finally {
    other?.destroy();
    third?.destroy();
    await phone.context.close();
  }
});
