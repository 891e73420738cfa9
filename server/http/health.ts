import type { ServerResponse } from "node:http";
import { API_PATH } from "../../protocol/households-api.ts";

export interface HealthProbes {
  readonly database: () => Promise<boolean>;
  /** Absent when the process runs alone. */
  readonly redis?: () => boolean;
}

/**
 * GET /api/health, readiness: 200 while this process can confirm changes, that is while its
 * database answers; 503 otherwise, so a load balancer sends its phones elsewhere. A lost Redis
 * is only reported: every process would lose it at once, and each still serves its phones.
 */
export const HEALTH_PATH = `${API_PATH}/health`;
/** GET /api/health/live: 200 while the process runs, whatever it reaches. */
export const LIVE_PATH = `${HEALTH_PATH}/live`;

const HEADERS = { "Content-Type": "application/json", "Cache-Control": "no-store" } as const;

/**
 * A database that takes the connection and never answers is unreachable too: a balancer's
 * check gives up after a few seconds, and an answer it never gets tells it nothing.
 */
export const DATABASE_ANSWER_MS = 2_000;

async function answersInTime(probe: () => Promise<boolean>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), DATABASE_ANSWER_MS);
  });
  try {
    return await Promise.race([probe().catch(() => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function answerHealth(probes: HealthProbes, response: ServerResponse): Promise<void> {
  const database = await answersInTime(probes.database);
  const redis = probes.redis?.();
  response.writeHead(database ? 200 : 503, HEADERS);
  response.end(
    JSON.stringify({
      database: database ? "reachable" : "unreachable",
      redis: redis === undefined ? "not used" : redis ? "reachable" : "unreachable",
    }),
  );
}

export function answerLive(response: ServerResponse): void {
  response.writeHead(200, HEADERS);
  response.end(JSON.stringify({ live: true }));
}
