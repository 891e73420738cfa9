import type { IncomingMessage } from "node:http";
import type { Server, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { countRefusal } from "../refusals.ts";
import { clientAddress, limitKey, type TrustedProxies } from "./client-address.ts";

export interface ConnectionCaps {
  /** Whether a WebSocket may open; false when its client has its share of sockets. */
  admitUpgrade(request: IncomingMessage, socket: Duplex): boolean;
}

/**
 * Caps the open sockets in all (below the file limit, so the process can still open its
 * database) and per client address. A trusted proxy's own sockets are not counted per
 * address: each WebSocket it carries counts for its client instead.
 */
export function connectionCaps(
  server: Server,
  proxies: TrustedProxies,
  limits: { readonly maxConnections: number; readonly maxConnectionsPerAddress: number },
): ConnectionCaps {
  const open = new Map<string, number>();

  function admit(client: string, socket: Duplex): boolean {
    const key = limitKey(client);
    const count = open.get(key) ?? 0;
    if (count >= limits.maxConnectionsPerAddress) return false;
    open.set(key, count + 1);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
    return true;
  }

  server.maxConnections = limits.maxConnections;
  server.on("drop", () => countRefusal("connections"));
  server.on("connection", (socket: Socket) => {
    const peer = socket.remoteAddress ?? "";
    if (proxies.trusts(peer) || admit(peer, socket)) return;
    countRefusal("connections-per-address");
    socket.destroy();
  });
  return {
    admitUpgrade(request, socket) {
      // A direct client's socket was counted when it connected.
      if (!proxies.trusts(request.socket.remoteAddress ?? "")) return true;
      if (admit(clientAddress(request, proxies), socket)) return true;
      countRefusal("connections-per-address");
      return false;
    },
  };
}
