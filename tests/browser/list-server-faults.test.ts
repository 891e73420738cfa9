/*
 * Runs browser pages, called phones here, against a list server that the tests restart, cut off
 * from its database, limit in size or leave out, and checks the lists and the sharing status they
 * show. With a server, the usual path is to let a second phone join through the first one's link,
 * break something, then change the list on one phone and look for it on the other. The open phones
 * and the running server sit in module variables, so that the hook after each test can close them
 * even when an assertion threw midway.
 */
import { expect, test } from "@playwright/test";
import { startPostgres } from "../support/postgres-server";
import { type ListServer, startListServer } from "./support/list-server";
import {
  eventually,
  expectEntries,
  join,
  listSheet,
  openHousehold,
  openPhone,
  type Phone,
  sayAll,
  share,
  sharingStatus,
  stored,
} from "./support/phones";

const phones: Phone[] = [];
let server: ListServer | undefined;
test.afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with no phones and no context is closed twice.
  for (const phone of phones.splice(0)) await phone.context.close();
  await server?.stop();
  // Cleared so that a later test that starts no server, such as the last one, does not stop this
  // one again.
  server = undefined;
});

test("the household's list outlives a restart of the server", async ({ browser }) => {
  server = await startListServer();
  const first = await openPhone(browser, `${server.url}/`);
  const second = await openPhone(browser, `${server.url}/`);
  phones.push(first, second);
  await sayAll(first.page, "add milk");
  await join(second, await share(first.page));
  await sayAll(second.page, "add eggs");
  await expectEntries(first.page, ["milk", "eggs"]);
  // Taken while a phone is still open, because the third phone has no other way into the
  // household.
  const link = await share(first.page);
  // Only the server holds the list now.
  await first.context.close();
  await second.context.close();
  phones.splice(0);

  await server.restart();
  const third = await openPhone(browser, link);
  phones.push(third);
  await listSheet(third.page).getByRole("button", { name: "Join" }).click();
  await eventually(sharingStatus(third.page)).toHaveText("Shared with your household.");
  await expectEntries(third.page, ["milk", "eggs"]);
});

test("phones reconnect after a restart and go on syncing", async ({ browser }) => {
  server = await startListServer();
  const first = await openPhone(browser, `${server.url}/`);
  const second = await openPhone(browser, `${server.url}/`);
  phones.push(first, second);
  await join(second, await share(first.page));
  await server.restart();
  // Added without waiting for a reconnection: the entry must reach the second phone even if it was
  // made while the connection was down.
  await sayAll(first.page, "add tea");
  await expectEntries(second.page, ["tea"]);
});

test("a phone whose server is away for seconds says so, and that it is shared once back", async ({
  browser,
}) => {
  server = await startListServer();
  const first = await openPhone(browser, `${server.url}/`);
  const second = await openPhone(browser, `${server.url}/`);
  phones.push(first, second);
  await join(second, await share(first.page));
  await openHousehold(first.page);
  // The promise is held rather than awaited, since the notice can be seen only during the outage.
  const restarted = server.restart(4_000);
  await eventually(sharingStatus(first.page)).toHaveText(
    "Shared with your household. The list server cannot be reached right now: changes are kept on this phone and shared once it can.",
  );
  await restarted;
  await eventually(sharingStatus(first.page)).toHaveText("Shared with your household.");
  await sayAll(first.page, "add tea");
  await expectEntries(second.page, ["tea"]);
});

test("phones refused while the database is down keep trying, and sync once it is back", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const postgres = await startPostgres();
  try {
    server = await startListServer({ DATABASE_URL: await postgres.createDatabase("outage") });
    const first = await openPhone(browser, `${server.url}/`);
    const second = await openPhone(browser, `${server.url}/`);
    phones.push(first, second);
    await join(second, await share(first.page));

    postgres.stop();
    // Made while the database is stopped, so the second phone can get it only after the start
    // below.
    await sayAll(first.page, "add milk");
    // Reconnections meet the outage at authentication: a refusal for now, not for good.
    await first.page.waitForTimeout(3_000);
    await postgres.start();
    await expectEntries(second.page, ["milk"]);
    await sayAll(second.page, "add tea");
    await expectEntries(first.page, ["milk", "tea"]);
  } finally {
    // The server must stop before its database is disposed of, and the hook would run too late for
    // that. Clearing the variable keeps the hook from stopping it again.
    await server?.stop();
    server = undefined;
    await postgres.dispose();
  }
});

test("a list too large for the server is kept on the phone, and the sheet says so", async ({
  browser,
}) => {
  server = await startListServer({ MAX_DOCUMENT_BYTES: "600" });
  const phone = await openPhone(browser, `${server.url}/`);
  phones.push(phone);
  await share(phone.page);
  const long = "x".repeat(120);
  // Each entry is 120 letters and a digit, so six come to 726 characters, above the 600-byte limit
  // before anything else is counted. The digit keeps them distinct.
  await sayAll(phone.page, ...Array.from({ length: 6 }, (_, index) => `add ${long}${index}`));
  await openHousehold(phone.page);
  await eventually(sharingStatus(phone.page)).toHaveText(
    "The list is too large to share. Changes are kept on this phone only.",
  );
  expect(await stored(phone.page, "shopping")).toHaveLength(6);
  // Sending the list again would be refused again: the phone stays away.
  let reconnects = 0;
  // Listening starts after the refusal has shown, so earlier connections are not counted.
  phone.page.on("websocket", () => {
    reconnects += 1;
  });
  await phone.page.waitForTimeout(3_000);
  expect(reconnects).toBe(0);
});

test("without a list server the list works as before and the sheet says so", async ({
  browser,
}) => {
  const phone = await openPhone(browser);
  phones.push(phone);
  // Makes API requests fail as a refused connection would; it has to be in place before sharing is
  // tried.
  await phone.page.route("**/api/**", (route) => route.abort("connectionrefused"));
  await sayAll(phone.page, "add milk");
  const sheet = await openHousehold(phone.page);
  await sheet.getByRole("button", { name: "Share the list" }).click();
  await expect(sheet.getByTestId("sharing-notice")).toHaveText(
    "The list server cannot be reached. The list stays on this phone and works as before.",
  );
  await eventually(sharingStatus(phone.page)).toHaveText("This list is on this phone only.");
  await sayAll(phone.page, "add eggs");
  await expectEntries(phone.page, ["milk", "eggs"]);
  expect(await stored(phone.page, "shopping")).toEqual(["milk", "eggs"]);
});
