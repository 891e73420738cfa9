// A rolling restart of two server processes behind one address, as docs/operations.md deploys them:
// each process in turn is stopped and started again while phones on the real household sync
// keep changing the list. No phone is away for long, and every change reaches every phone.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { keyedHousehold, keyedJoin } from "../support/phone-keys.ts";
import { type PostgresServer, startPostgres } from "../support/postgres-server.ts";
import { type RedisServer, startRedis } from "../support/redis-server.ts";
import { type LoadBalancer, startLoadBalancer } from "./support/load-balancer.ts";
import { type ServerProcess, startServerProcess } from "./support/server-process.ts";
import { openPhone, type WebPhone } from "./support/web-phone.ts";

/** The longest a phone may be out of step while the other process serves. */
const AWAY_AT_MOST_MS = 3_000;
const PHONES = 4;

let redis: RedisServer;
let postgres: PostgresServer;
let processes: ServerProcess[];
let balancer: LoadBalancer;
const dataDir = mkdtempSync(join(tmpdir(), "pellimor-rolling-"));
const phones: WebPhone[] = [];

beforeAll(async () => {
  [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  const settings = {
    dataDir,
    redisUrl: redis.url,
    databaseUrl: await postgres.createDatabase("rolling"),
  };
  processes = await Promise.all([startServerProcess(settings), startServerProcess(settings)]);
  balancer = await startLoadBalancer(processes.map(({ port }) => port));
}, 60_000);

afterAll(async () => {
  for (const phone of phones) await phone.connection.close(true);
  await balancer?.close();
  await Promise.all((processes ?? []).map((process) => process.kill()));
  await Promise.all([redis?.dispose(), postgres?.dispose()]);
  rmSync(dataDir, { recursive: true, force: true });
});

/** The longest each phone has been out of step so far, watched every few milliseconds. */
function watchAway(watched: readonly WebPhone[]) {
  const since = watched.map(() => undefined as number | undefined);
  const longest = watched.map(() => 0);
  const timer = setInterval(() => {
    watched.forEach(({ connection }, index) => {
      const start = since[index];
      if (connection.status === "synced") since[index] = undefined;
      else if (start === undefined) since[index] = Date.now();
      else longest[index] = Math.max(longest[index] ?? 0, Date.now() - start);
    });
  }, 5);
  return {
    stop: () => {
      clearInterval(timer);
      return longest;
    },
  };
}

describe("a rolling restart behind the reverse proxy", () => {
  it("keeps every phone away for seconds at most, and loses no change", async () => {
    const owner = await keyedHousehold(balancer.url);
    const members = [owner];
    while (members.length < PHONES) members.push(await keyedJoin(balancer.url, owner));
    for (const member of members) phones.push(await openPhone(member, balancer.url));
    await vi.waitFor(() =>
      expect(phones.map(({ connection }) => connection.status)).toEqual(phones.map(() => "synced")),
    );

    const sent: string[] = [];
    let changing = true;
    const changes = (async () => {
      // Each phone in turn adds an entry every few tens of milliseconds while the restarts go on.
      for (let serial = 0; changing && serial < 2_000; serial += 1) {
        const entry = `entry ${serial}`;
        phones[serial % PHONES]?.connection.list.append(entry);
        sent.push(entry);
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
    })();
    const away = watchAway(phones);
    for (const process of processes) {
      expect(await process.stop()).toBe(0);
      await process.start();
      // The next one stops once this one answers again, as a rolling restart's health check waits.
      await vi.waitFor(
        async () => expect((await fetch(`${process.url}/api/health`)).status).toBe(200),
        { timeout: 15_000, interval: 20 },
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    changing = false;
    await changes;
    await vi.waitFor(
      () => {
        for (const { connection } of phones) {
          expect(connection.status).toBe("synced");
          expect([...connection.list.entries].sort()).toEqual([...sent].sort());
        }
      },
      { timeout: 10_000 },
    );
    const longest = away.stop();
    expect(Math.max(...longest)).toBeLessThan(AWAY_AT_MOST_MS);
  }, 90_000);
});
