import { createServer } from "node:net";

/** Where a service listens: an address, and the command prefix that runs inside its host. */
export interface ListenOn {
  readonly host: string;
  readonly exec: readonly string[];
}

export const LOOPBACK: ListenOn = { host: "127.0.0.1", exec: [] };

/** A loopback port that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Waits until `ready` resolves true, trying again every few milliseconds. */
export async function waitFor(
  what: string,
  ready: () => Promise<boolean>,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await ready().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${what} was not ready within ${timeoutMs} ms`);
}
