import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { SYNC_PATH } from "../../protocol/sync-endpoint.ts";
import { startTestServer, type TestServer } from "./support/test-server.ts";

const opened: (Socket | WebSocket)[] = [];
afterEach(async () => {
  for (const socket of opened.splice(0)) {
    if (socket instanceof WebSocket) socket.terminate();
    else socket.destroy();
  }
  // Lets the server see the closes before the next test counts its sockets.
  await new Promise((resolve) => setTimeout(resolve, 50));
});

async function openSocket(server: TestServer, from: string): Promise<Socket> {
  const socket = connect({ host: "127.0.0.1", port: server.port, localAddress: from });
  opened.push(socket);
  // A reset by the server emits an error, which Node would throw if nothing listened for it.
  socket.on("error", () => undefined);
  await once(socket, "connect");
  return socket;
}

/** Whether the server answers a request on the socket, or closes it unanswered. */
function answers(socket: Socket): Promise<boolean> {
  return new Promise((resolve) => {
    socket.once("data", () => resolve(true));
    socket.once("close", () => resolve(false));
    socket.write("GET /robots.txt HTTP/1.1\r\nHost: localhost\r\n\r\n");
  });
}

describe("open sockets", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      settings: { maxConnectionsPerAddress: 3, maxConnections: 5 },
    });
  });
  afterAll(() => server.close());

  it("are capped per client address, and a closed one makes room", async () => {
    const own = [];
    for (let index = 0; index < 3; index++) own.push(await openSocket(server, "127.0.0.1"));
    expect(await answers(await openSocket(server, "127.0.0.1"))).toBe(false);
    expect(await answers(await openSocket(server, "127.0.0.2"))).toBe(true);
    expect(await answers(own[0] as Socket)).toBe(true);

    own[1]?.destroy();
    await once(own[1] as Socket, "close");
    // The server counts the close once it has seen it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await answers(await openSocket(server, "127.0.0.1"))).toBe(true);
  });

  it("are capped in all, whatever their addresses", async () => {
    const admitted = [];
    // No address holds more than two of its three, so the sixth socket, from an address not used
    // yet, can fail on the total alone.
    for (const from of ["127.0.0.3", "127.0.0.3", "127.0.0.4", "127.0.0.4", "127.0.0.5"]) {
      admitted.push(await openSocket(server, from));
    }
    expect(await answers(await openSocket(server, "127.0.0.6"))).toBe(false);
    expect(await answers(admitted[4] as Socket)).toBe(true);
  });
});

describe("sync sockets through a trusted proxy", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      settings: { maxConnectionsPerAddress: 2, trustProxy: ["127.0.0.1"] },
    });
  });
  afterAll(() => server.close());

  function openSync(client: string): Promise<boolean> {
    const socket = new WebSocket(`${server.url.replace("http", "ws")}${SYNC_PATH}`, {
      headers: { "X-Forwarded-For": client },
    });
    opened.push(socket);
    return new Promise((resolve) => {
      socket.once("open", () => resolve(true));
      // A refused upgrade arrives as an error instead of an open, so it becomes false here.
      socket.once("error", () => resolve(false));
    });
  }

  it("are capped per forwarded client, not for the proxy's own address", async () => {
    expect(await openSync("203.0.113.1")).toBe(true);
    expect(await openSync("203.0.113.1")).toBe(true);
    expect(await openSync("203.0.113.1")).toBe(false);
    expect(await openSync("203.0.113.2")).toBe(true);
    expect(await openSync("203.0.113.2")).toBe(true);
  });
});

describe("slow clients", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ settings: { headersTimeoutMs: 300, requestTimeoutMs: 600 } });
  });
  afterAll(() => server.close());

  /** Sends the parts one every 100 ms; resolves with how many were sent before the server closed. */
  async function trickle(parts: readonly string[]): Promise<number> {
    const socket = await openSocket(server, "127.0.0.1");
    let closed = false;
    socket.once("close", () => (closed = true));
    // Reads and drops what the server sends; with unread data the socket would not reach its end,
    // and the close would go unseen.
    socket.resume();
    let sent = 0;
    for (const part of parts) {
      if (closed) break;
      socket.write(part);
      sent++;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return sent;
  }

  it("are cut while trickling their headers", async () => {
    // No blank line ends these headers. Uncut, all 41 parts would go out in about four seconds,
    // far past the 300 ms allowed.
    const headers = Array.from({ length: 40 }, (_, index) => `X-Part-${index}: x\r\n`);
    expect(await trickle(["GET / HTTP/1.1\r\nHost: localhost\r\n", ...headers])).toBeLessThan(40);
  });

  it("are cut while trickling a body", async () => {
    const start =
      "POST /api/join HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n";
    // One byte at a time, the 40 announced bytes would need about four seconds against the 600 ms
    // for a whole request.
    const body = Array.from({ length: 40 }, () => " ");
    expect(await trickle([start, ...body])).toBeLessThan(40);
  });

  it("are cut while silent after connecting", async () => {
    const socket = await openSocket(server, "127.0.0.1");
    socket.resume();
    await once(socket, "close");
  });
});
