// Vitest global setup: installs Redis and PostgreSQL once, before test files run side by side
// and would otherwise race for the package manager's lock.
import { postgresBinDir } from "../../../scripts/postgres-server.ts";
import { findRedisServer } from "../../../scripts/redis-server.ts";

export default function setup(): void {
  findRedisServer();
  postgresBinDir();
}
