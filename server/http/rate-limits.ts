import type { Redis } from "ioredis";
import type { RateLimiterAbstract } from "rate-limiter-flexible";
import RateLimiterMemory from "rate-limiter-flexible/lib/RateLimiterMemory.js";
import type { Settings } from "../settings.ts";

export type RateKind = "households" | "invites" | "joins";

const HOUR_S = 3600;
const REDIS_READY_WAIT_MS = 5_000;

export interface RateLimits {
  /** Counts one request of the client; the seconds it must wait when it is over its limit. */
  consume(kind: RateKind, client: string): Promise<number | undefined>;
  close(): void;
}

const isRefusal = (reason: unknown): reason is { msBeforeNext: number } =>
  typeof reason === "object" && reason !== null && "msBeforeNext" in reason;

/**
 * Counts per client address and hour; in Redis when the processes share one, so that a
 * client meets the same limit whichever process answers it.
 */
export async function rateLimits(settings: Settings): Promise<RateLimits> {
  const points: Record<RateKind, number> = {
    households: settings.householdsPerHour,
    invites: settings.invitesPerHour,
    joins: settings.joinsPerHour,
  };
  const memory = (kind: RateKind) =>
    new RateLimiterMemory({ keyPrefix: kind, points: points[kind], duration: HOUR_S });

  let redis: Redis | undefined;
  let limiters: Record<RateKind, RateLimiterAbstract>;
  if (settings.redisUrl) {
    // Loaded only here: a process on its own never needs a Redis client.
    const [{ watchedRedis }, { default: RateLimiterRedis }] = await Promise.all([
      import("../redis-client.ts"),
      import("rate-limiter-flexible/lib/RateLimiterRedis.js"),
    ]);
    // A count in flight when the connection is lost fails at once, and is counted here alone.
    const client = watchedRedis(settings.redisUrl, {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
    });
    // Its losses are reported by the sync side's client; meanwhile each process counts alone.
    client.on("error", () => undefined);
    redis = client;
    // Until it is ready every process would count alone; the start has checked Redis already.
    await new Promise<void>((resolve) => {
      const waited = setTimeout(resolve, REDIS_READY_WAIT_MS);
      client.once("ready", () => {
        clearTimeout(waited);
        resolve();
      });
    });
    const shared = (kind: RateKind) =>
      new RateLimiterRedis({
        storeClient: client,
        keyPrefix: `pellimor:rate:${kind}`,
        points: points[kind],
        duration: HOUR_S,
        rejectIfRedisNotReady: true,
        insuranceLimiter: memory(kind),
      });
    limiters = {
      households: shared("households"),
      invites: shared("invites"),
      joins: shared("joins"),
    };
  } else {
    limiters = {
      households: memory("households"),
      invites: memory("invites"),
      joins: memory("joins"),
    };
  }

  return {
    async consume(kind, client) {
      try {
        await limiters[kind].consume(client);
        return undefined;
      } catch (reason) {
        if (!isRefusal(reason)) throw reason;
        return Math.max(1, Math.ceil(reason.msBeforeNext / 1000));
      }
    },
    close: () => redis?.disconnect(),
  };
}
