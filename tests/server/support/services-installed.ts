// Vitest global setup: installs Redis, PostgreSQL, nginx and the test hosts' tools once, before
// test files run side by side and would otherwise race for the package manager's lock.
import { findNginx } from "../../../scripts/nginx.ts";
import { postgresBinDir } from "../../../scripts/postgres-server.ts";
import { findRedisServer } from "../../../scripts/redis-server.ts";
import { whyNoTestHosts } from "../../../scripts/test-hosts/network.ts";

export default function setup(): void {
  findRedisServer();
  postgresBinDir();
  findNginx();
  // As root, also nftables, vde2 and iproute2 for the network faults' test hosts.
  whyNoTestHosts();
}
