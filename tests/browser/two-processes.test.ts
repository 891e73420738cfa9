/*
 * Starts two list servers on one Redis and one PostgreSQL database, opens a phone on each, joins
 * the two phones by an invite and checks that what is said to either reaches the list on the
 * other.
 */
import { test } from "@playwright/test";
import { startPostgres } from "../support/postgres-server";
import { startRedis } from "../support/redis-server";
import { startListServer } from "./support/list-server";
import { expectEntries, join, openPhone, type Phone, sayAll, share } from "./support/phones";

test("a phone on each of two processes joined by Redis hears the other's voice adds", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  const env = { REDIS_URL: redis.url, DATABASE_URL: await postgres.createDatabase("two") };
  const servers = await Promise.all([startListServer(env), startListServer(env)]);
  const phones: Phone[] = [];
  try {
    const [firstUrl, secondUrl] = servers.map((server) => server.url);
    const first = await openPhone(browser, `${firstUrl}/`);
    const second = await openPhone(browser, `${secondUrl}/`);
    phones.push(first, second);
    await sayAll(first.page, "add milk");
    // The invite names the first process; the second phone takes it to the second one.
    await join(second, (await share(first.page)).replace(`${firstUrl}`, `${secondUrl}`));
    await expectEntries(second.page, ["milk"]);
    // Both a new entry and a removal must cross: the first phone goes from milk to eggs alone.
    await sayAll(second.page, "add eggs", "remove milk");
    await expectEntries(first.page, ["eggs"]);
    await sayAll(first.page, "add tea");
    await expectEntries(second.page, ["eggs", "tea"]);
  } finally {
    // Pages close before their servers, and the servers stop before the Redis and PostgreSQL they
    // were started with.
    for (const phone of phones) await phone.context.close();
    await Promise.all(servers.map((server) => server.stop()));
    await Promise.all([redis.dispose(), postgres.dispose()]);
  }
});
