// The load balancer in front of the test's server processes: plain TCP, so WebSocket upgrades
// pass through, each new connection to the first process in order that accepts it.
import { connect, createServer, type Server, type Socket } from "node:net";

export interface LoadBalancer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Settles once, on whichever comes first, a connection or an error. A port where nothing listens
 * rejects, and `firstLive` takes that as the sign to move on.
 */
function connectTo(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const upstream = connect(port, "127.0.0.1");
    upstream.once("connect", () => resolve(upstream));
    upstream.once("error", reject);
  });
}

export function startLoadBalancer(backendPorts: readonly number[]): Promise<LoadBalancer> {
  const sockets = new Set<Socket>();

  // Starts from the first port for every new connection and remembers no failures, so a process
  // that is started again gets new connections at once. With ports A and B and A dead, the result
  // is a socket to B; with both dead it is undefined.
  async function firstLive(): Promise<Socket | undefined> {
    for (const port of backendPorts) {
      try {
        return await connectTo(port);
      } catch {
        // A dead process: try the next one.
      }
    }
    return undefined;
  }

  const server: Server = createServer(async (downstream) => {
    downstream.pause();
    const upstream = await firstLive();
    if (!upstream) {
      downstream.destroy();
      return;
    }
    for (const socket of [downstream, upstream]) {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
      // An "error" event without a listener would be thrown and end the test run. Nothing else is
      // needed here, as "close" follows the error and ends the pair.
      socket.on("error", () => undefined);
    }
    // `pipe` passes on an orderly end only. Without these two lines a killed process would leave
    // the client's socket open, and the client would not notice the loss.
    downstream.once("close", () => upstream.destroy());
    upstream.once("close", () => downstream.destroy());
    downstream.pipe(upstream);
    upstream.pipe(downstream);
    downstream.resume();
  });

  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise((closed) => {
            // `server.close` calls back only when no connection is left, so the open sockets have
            // to be destroyed first or `close` would wait for them.
            for (const socket of sockets) socket.destroy();
            server.close(() => closed());
          }),
      });
    });
  });
}
