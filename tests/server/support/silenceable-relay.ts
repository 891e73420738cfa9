// A TCP way to a service that can go silent, as a cut link or a hung host does: no reset,
// no close, nothing passed on.
import { type AddressInfo, connect, createServer, type Socket } from "node:net";

export interface SilenceableRelay {
  /** The service's URL with the relay's port. */
  readonly url: string;
  /** From now on every connection, the open ones included, passes nothing on. */
  silence(): void;
  /** New connections pass again; the ones cut stay silent, as a forgotten one does. */
  heal(): void;
  close(): void;
}

export function silenceableRelay(serviceUrl: string): Promise<SilenceableRelay> {
  const target = new URL(serviceUrl);
  let silent = false;
  const sockets: Socket[] = [];
  const relayed: Socket[] = [];
  const server = createServer((client) => {
    sockets.push(client);
    // A reset on either side (a process killed) ends the pair, as it would the connection.
    client.on("error", () => client.destroy());
    if (silent) return;
    const service = connect(Number(target.port), target.hostname);
    sockets.push(service);
    service.on("error", () => client.destroy());
    client.on("close", () => service.destroy());
    service.on("close", () => client.destroy());
    relayed.push(client, service);
    client.pipe(service);
    service.pipe(client);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const url = new URL(serviceUrl);
      url.port = String((server.address() as AddressInfo).port);
      resolve({
        url: url.href,
        silence() {
          silent = true;
          for (const socket of relayed.splice(0)) socket.unpipe();
        },
        heal() {
          silent = false;
        },
        close() {
          for (const socket of sockets) socket.destroy();
          server.close();
        },
      });
    }),
  );
}
