/*
 * Checks over HTTP that household creations, invites and joins are limited per hour and per client
 * address, and that a refusal says how long to wait. Each group starts servers with limits of its
 * own, so counts do not carry over between groups; tests that share a server keep apart by sending
 * from different loopback addresses. Further groups cover a failing counter, addresses forwarded
 * by a proxy, and two server processes that count together through Redis.
 */
import RateLimiterMemory from "rate-limiter-flexible/lib/RateLimiterMemory.js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Invite, Membership } from "../../protocol/households-api.ts";
import { log } from "../../server/log.ts";
import { settingsFrom } from "../../server/settings.ts";
import { type PostgresServer, startPostgres } from "../support/postgres-server.ts";
import { type RedisServer, startRedis } from "../support/redis-server.ts";
import { tempDataDir } from "../support/server-process.mjs";
import { type ServerProcess, startServerProcess } from "./support/server-process.ts";
import {
  createHousehold,
  post,
  rawRequest,
  startTestServer,
  type TestServer,
} from "./support/test-server.ts";

/**
 * Read from an empty environment, so these are the limits that apply when nothing is configured.
 */
const DEFAULTS = settingsFrom({});

/**
 * The server counts by `from`, unless that address is a trusted proxy and the headers name another
 * client.
 */
const createFrom = (url: string, from: string, headers: Record<string, string> = {}) =>
  rawRequest(url, { method: "POST", path: "/api/households", from, headers });

const HOUR_MS = 3600_000;

/** A refusal that asks to wait until the hour from `countedSince`, when counting began, is up. */
function expectRateRefusal(
  answer: { status: number; headers: object; body: string },
  countedSince: number,
) {
  expect(answer.status).toBe(429);
  // A missing header becomes NaN, which fails both comparisons below.
  const retryAfter = Number((answer.headers as Record<string, string>)["retry-after"]);
  // Counting cannot have begun before countedSince, so the wait cannot end earlier than an hour
  // after it. If that was 2 seconds ago, the header must lie between 3598 and 3600. Callers take
  // countedSince before their first counted request, or this bound would be too high.
  expect(retryAfter).toBeGreaterThanOrEqual((countedSince + HOUR_MS - Date.now()) / 1000);
  expect(retryAfter).toBeLessThanOrEqual(HOUR_MS / 1000);
  expect(JSON.parse(answer.body)).toEqual({ error: expect.stringMatching(/^Too many .+\.$/) });
}

describe("with the default limits", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      settings: {
        householdsPerHour: DEFAULTS.householdsPerHour,
        invitesPerHour: DEFAULTS.invitesPerHour,
        joinsPerHour: DEFAULTS.joinsPerHour,
      },
    });
  });
  afterAll(() => server.close());

  it("refuses a flood of 120 quick household creations from one address", async () => {
    const countedSince = Date.now();
    const answers = [];
    // One request at a time, so the answers stand in the order in which they were counted.
    for (let index = 0; index < 120; index++)
      answers.push(await createFrom(server.url, "127.0.0.1"));
    const firstRefused = answers.findIndex((answer) => answer.status === 429);
    // findIndex gives -1 when nothing was refused, so this fails both for no refusal at all and
    // for a refusal of the very first request.
    expect(firstRefused).toBeGreaterThan(0);
    expect(answers.slice(0, firstRefused).every((answer) => answer.status === 201)).toBe(true);
    // Once the limit is reached, no later request in the flood gets through.
    for (const answer of answers.slice(firstRefused)) expectRateRefusal(answer, countedSince);
    // Another address is counted apart.
    expect((await createFrom(server.url, "127.0.0.2")).status).toBe(201);
  });
});

describe("the invite and join limits", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ settings: { invitesPerHour: 3, joinsPerHour: 3 } });
  });
  afterAll(() => server.close());

  const inviteFrom = (member: Membership, from: string) =>
    rawRequest(server.url, {
      method: "POST",
      path: `/api/households/${member.householdId}/invites`,
      headers: { Authorization: `Bearer ${member.credential}` },
      from,
    });
  const joinFrom = (code: string, from: string) =>
    rawRequest(server.url, {
      method: "POST",
      path: "/api/join",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ code }),
      from,
    });

  it("counts invites per address, whoever asks", async () => {
    const member = await createHousehold(server.url);
    const countedSince = Date.now();
    const answers = [];
    // One more than the limit of three.
    for (let index = 0; index < 4; index++) answers.push(await inviteFrom(member, "127.0.0.3"));
    expect(answers.slice(0, 3).map((answer) => answer.status)).toEqual([201, 201, 201]);
    expectRateRefusal(answers[3] as (typeof answers)[number], countedSince);
    // The same member succeeds from another address, so the count belongs to the address and not
    // to the household or its credential.
    expect((await inviteFrom(member, "127.0.0.4")).status).toBe(201);
  });

  it("stops guessing: after three wrong codes even a right one waits", async () => {
    const member = await createHousehold(server.url);
    const invite = (await (
      await post(
        `${server.url}/api/households/${member.householdId}/invites`,
        undefined,
        member.credential,
      )
    ).json()) as Invite;
    // Taken after the invite was made, since only the join attempts below are counted towards this
    // limit.
    const countedSince = Date.now();
    // Wrong codes use up the allowance like right ones. They answer 404 while it lasts, so the 429
    // that follows comes from the limit and not from the code.
    for (const guess of ["AAAA", "BBBB", "CCCC"]) {
      expect((await joinFrom(guess, "127.0.0.5")).status).toBe(404);
    }
    expectRateRefusal(await joinFrom(invite.code, "127.0.0.5"), countedSince);
    // The refused attempt left the invite for its phone.
    expect((await joinFrom(invite.code, "127.0.0.6")).status).toBe(201);
  });
});

describe("a limit that cannot be counted", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ settings: { householdsPerHour: 3 } });
  });
  afterAll(() => server.close());

  it("fails the request for now, logged, rather than passing for a refusal", async () => {
    // Keeps the expected error out of the test output and records the call.
    const failed = vi.spyOn(log, "error").mockImplementation(() => undefined);
    // The server already holds its limiter, so the method is replaced on the prototype, where
    // existing instances find it too. It rejects once; later calls reach the real one.
    const consume = vi
      .spyOn(RateLimiterMemory.prototype, "consume")
      .mockRejectedValueOnce(new Error("the store is away"));
    try {
      const answer = await createFrom(server.url, "127.0.0.1");
      expect({ status: answer.status, body: JSON.parse(answer.body) }).toEqual({
        status: 503,
        body: { error: "The server could not do that just now. Please try again later." },
      });
      // A short wait in seconds, unlike the hour that a real refusal may ask for.
      expect(answer.headers["retry-after"]).toBe("5");
      expect(failed).toHaveBeenCalledOnce();
    } finally {
      // Restored in finally, so that a failed expectation does not leave the mocks in place for
      // later tests.
      consume.mockRestore();
      failed.mockRestore();
    }
    // The same address gets through as soon as counting works again.
    expect((await createFrom(server.url, "127.0.0.1")).status).toBe(201);
  });
});

describe("behind a reverse proxy", () => {
  let trusting: TestServer;
  let direct: TestServer;
  beforeAll(async () => {
    // The tests connect from 127.0.0.1. The first server trusts that address as a proxy; the
    // second trusts a range that does not contain it.
    [trusting, direct] = await Promise.all([
      startTestServer({ settings: { householdsPerHour: 2, trustProxy: ["127.0.0.1"] } }),
      // A proxy is named, but the clients reach this one directly.
      startTestServer({ settings: { householdsPerHour: 2, trustProxy: ["10.0.0.0/8"] } }),
    ]);
  });
  afterAll(() => Promise.all([trusting.close(), direct.close()]));

  it("counts each client the trusted proxy forwards by its address", async () => {
    const forwarded = (chain: string) =>
      createFrom(trusting.url, "127.0.0.1", { "X-Forwarded-For": chain });
    expect((await forwarded("203.0.113.7")).status).toBe(201);
    expect((await forwarded("203.0.113.7")).status).toBe(201);
    expect((await forwarded("203.0.113.7")).status).toBe(429);
    // What the client wrote itself, left of the hop the proxy added, changes nothing.
    expect((await forwarded("198.51.100.1, 203.0.113.7")).status).toBe(429);
    // Had the proxy's own address been counted, this one would be refused as well.
    expect((await forwarded("203.0.113.8")).status).toBe(201);
    // A chain of trusted hops: the right-most untrusted one is the client.
    expect((await forwarded("203.0.113.7, 127.0.0.1")).status).toBe(429);
  });

  it("never reads the header from a client that is not the proxy", async () => {
    const answers = [];
    for (const chain of ["203.0.113.1", "203.0.113.2", "203.0.113.3"]) {
      answers.push(await createFrom(direct.url, "127.0.0.1", { "X-Forwarded-For": chain }));
    }
    // Three different headers count as one client, the connecting address. If the header were
    // read, each chain would be a new client and the third would pass.
    expect(answers.map((answer) => answer.status)).toEqual([201, 201, 429]);
  });
});

describe("two processes joined by Redis", { timeout: 60_000 }, () => {
  let redis: RedisServer;
  let postgres: PostgresServer;
  // Starts as an empty list so that the cleanup can map over it even when the setup failed.
  let processes: ServerProcess[] = [];
  const data = tempDataDir();
  beforeAll(async () => {
    [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
    // Both processes get the same settings, and so the same Redis, database and limit of three.
    const settings = {
      dataDir: data.path,
      redisUrl: redis.url,
      databaseUrl: await postgres.createDatabase("rate_limits"),
      env: { HOUSEHOLDS_PER_HOUR: "3" },
    };
    processes = await Promise.all([startServerProcess(settings), startServerProcess(settings)]);
  }, 60_000);
  afterAll(async () => {
    // The servers stop before the Redis and PostgreSQL they are connected to, and the data
    // directory goes last.
    await Promise.all(processes.map((server) => server.kill()));
    await Promise.all([redis?.dispose(), postgres?.dispose()]);
    data.remove();
  });

  it("share one count per client", async () => {
    const statuses = [];
    // Visits the first process, the second, then both again. Counting separately, each would see
    // two requests and refuse none; a shared count of three refuses the fourth.
    for (const server of [...processes, ...processes]) {
      statuses.push((await createFrom(server.url, "127.0.0.1")).status);
    }
    expect(statuses).toEqual([201, 201, 201, 429]);
  });
});
