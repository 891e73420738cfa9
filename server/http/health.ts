import type { ServerResponse } from "node:http";
import { API_PATH } from "../../src/sync/protocol.ts";

export interface HealthProbes {
  readonly database: () => Promise<boolean>;
  /** Absent when the process runs alone. */
  readonly redis?: () => boolean;
}

/**
 * GET /api/health: 200 when this process reaches its database and, when it shares, Redis;
 * 503 otherwise, so a load balancer sends its phones elsewhere.
 */
export const HEALTH_PATH = `${API_PATH}/health`;

export async function answerHealth(probes: HealthProbes, response: ServerResponse): Promise<void> {
  const database = await probes.database();
  const redis = probes.redis?.();
  const healthy = database && redis !== false;
  response.writeHead(healthy ? 200 : 503, {
    "Content-Type": "application/json",
    "Cache-Control": "no-store",
  });
  response.end(
    JSON.stringify({
      database: database ? "reachable" : "unreachable",
      redis: redis === undefined ? "not used" : redis ? "reachable" : "unreachable",
    }),
  );
}
