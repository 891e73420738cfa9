import { Redis, type RedisOptions } from "ioredis";

/** How often each connection asks Redis whether it is still there. */
export const REDIS_PING_MS = 1_000;
/** A connection that has waited this long for any answer is given up and made again. */
export const REDIS_SILENCE_MS = 2_000;

// A Redis cut off without a word (packets dropped, no reset) would otherwise look alive for
// as long as TCP keeps trying, hours when idle: nothing would notice it was lost, so nothing
// would catch up once it is back.
const WATCHED: RedisOptions = {
  socketTimeout: REDIS_SILENCE_MS,
  // A new connection's SYNs back off too (1 s, 3 s, 7 s…): start over instead of waiting.
  connectTimeout: REDIS_SILENCE_MS,
  retryStrategy: (attempt) => Math.min(attempt * 100, 1_000),
};

/** An ioredis client that notices a silent Redis within REDIS_PING_MS + REDIS_SILENCE_MS. */
export function watchedRedis(url: string, options: RedisOptions): Redis {
  const client = new Redis(url, { ...WATCHED, ...options });
  // The ping only gives socketTimeout something to wait an answer for; it is valid on a
  // subscriber's connection too.
  const pinging = setInterval(() => {
    if (client.status === "ready") client.ping().catch(() => undefined);
  }, REDIS_PING_MS);
  pinging.unref();
  client.once("end", () => clearInterval(pinging));
  return client;
}
