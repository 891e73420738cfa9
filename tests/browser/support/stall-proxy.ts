import { connect, createServer, type Socket } from "node:net";

export interface StallProxy {
  /** The proxy's loopback port. */
  readonly port: number;
  /** Whether chunks are held now and then; off, it passes everything on at once. */
  stalling: boolean;
  close(): Promise<void>;
}

export interface Stalls {
  /** The share of chunks held, in either direction. */
  readonly share: number;
  readonly shortestMs: number;
  readonly longestMs: number;
}

/** Held as a phone's radio or a busy kernel holds them. */
export const RADIO_STALLS: Stalls = { share: 0.08, shortestMs: 100, longestMs: 500 };

/**
 * A TCP proxy in front of a port that now and then holds a chunk, and what follows it in the
 * same direction, for a while: nothing is lost or reordered, as TCP keeps it, only late.
 */
export async function startStallProxy(
  targetPort: () => number,
  random: () => number,
  stalls: Stalls = RADIO_STALLS,
): Promise<StallProxy> {
  const open = new Set<Socket>();
  const holdFor = () =>
    proxy.stalling && random() < stalls.share
      ? stalls.shortestMs + random() * (stalls.longestMs - stalls.shortestMs)
      : 0;
  const pipe = (from: Socket, to: Socket) => {
    let turn = Promise.resolve();
    from.on("data", (chunk) => {
      const wait = holdFor();
      turn = turn.then(async () => {
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        if (!to.destroyed) to.write(chunk);
      });
    });
    from.on("end", () => void turn.then(() => to.end()));
    from.on("close", () => void turn.then(() => to.destroy()));
  };
  const server = createServer((client) => {
    const upstream = connect(targetPort(), "127.0.0.1");
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on("error", () => socket.destroy());
      socket.on("close", () => open.delete(socket));
    }
    pipe(client, upstream);
    pipe(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const proxy: StallProxy = {
    port: typeof address === "object" && address ? address.port : 0,
    stalling: true,
    close: async () => {
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  return proxy;
}
