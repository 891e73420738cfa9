// Vitest global setup: installs Redis, PostgreSQL, nginx and the test hosts' tools once, before
// test files run side by side and would otherwise race for the package manager's lock.

import { whyNoTestHosts } from "../../faults/network.ts";
import { findNginx } from "../../support/nginx.ts";
import { postgresBinDir } from "../../support/postgres-server.ts";
import { findRedisServer } from "../../support/redis-server.ts";

export default function setup(): void {
  findRedisServer();
  postgresBinDir();
  findNginx();
  // As root, also nftables, vde2 and iproute2 for the network faults' test hosts.
  whyNoTestHosts();
}
