import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { loadEnv } from "vite";
import { WebSocketServer } from "ws";
import { API_PATH, SYNC_PATH } from "../src/sync/protocol.ts";
import { households as createHouseholds } from "./households/households.ts";
import { selfSignedCertificate } from "./http/certificate.ts";
import { contentSecurityPolicy } from "./http/content-security-policy.ts";
import { answerHealth, HEALTH_PATH } from "./http/health.ts";
import { householdsApi } from "./http/households-api.ts";
import { staticFiles } from "./http/static-files.ts";
import { countRefusal } from "./refusals.ts";
import type { Settings } from "./settings.ts";
import { openStorage, type Storage } from "./storage/open-storage.ts";
import { CheckedWebSocket } from "./sync/checked-websocket.ts";
import { redisFanOut } from "./sync/redis-fan-out.ts";
import { syncServer } from "./sync/sync-server.ts";

export interface RunningServer {
  /** The address it listens on, as http(s)://host:port. */
  readonly url: string;
  readonly port: number;
  /** Stores every pending change, closes the connections and the database. */
  close(): Promise<void>;
}

export interface ServerOptions {
  readonly settings: Settings;
  /** The clock for invites' expiry; tests move it. */
  readonly now?: () => number;
  /** The database, when already open; tests watch what is stored through it. Closed with the server. */
  readonly storage?: Storage;
}

/** What ws says of a message over its size limit. */
const OVERSIZED_FRAME = "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH";

const isUnder = (pathname: string, prefix: string) =>
  pathname === prefix || pathname.startsWith(`${prefix}/`);

/** Starts the app, the households API and the sync endpoint on one origin. */
export async function startServer({
  settings,
  now = Date.now,
  storage: openedStorage,
}: ServerOptions): Promise<RunningServer> {
  if (settings.redisUrl && !settings.databaseUrl) {
    throw new Error(
      "REDIS_URL needs DATABASE_URL: processes that share households share a database.",
    );
  }
  // Redis first: a process that cannot share refuses before it opens anything.
  const fanOut = settings.redisUrl ? await redisFanOut(settings.redisUrl) : undefined;
  const storage = openedStorage ?? (await openStorage(settings));
  const households = createHouseholds(storage.households, now);
  const sync = syncServer({
    households,
    documents: storage.documents,
    limits: {
      maxBytes: settings.maxDocumentBytes,
      maxEntries: settings.maxListEntries,
      maxItems: settings.maxDocumentItems,
    },
    authTimeoutMs: settings.authTimeoutMs,
    ...(fanOut ? { fanOut } : {}),
  });
  const api = householdsApi({
    households,
    onLeave: (device) => sync.disconnectDevice(device.id),
  });
  const app = staticFiles(settings.distDir);
  const policy = contentSecurityPolicy(
    app.indexHtml,
    loadEnv(settings.buildMode, process.cwd(), "VITE_"),
  );

  function handle(request: IncomingMessage, response: ServerResponse): void {
    response.setHeader("X-Content-Type-Options", "nosniff");
    const { pathname } = new URL(request.url ?? "/", "http://localhost");
    if (pathname === HEALTH_PATH) {
      void answerHealth({ database: storage.reachable, redis: fanOut?.connected }, response);
      return;
    }
    if (isUnder(pathname, API_PATH)) {
      void api(request, response);
      return;
    }
    response.setHeader("Content-Security-Policy", policy);
    app.handle(request, response);
  }

  const server = settings.https
    ? createHttpsServer(await selfSignedCertificate(), handle)
    : createHttpServer(handle);

  const sockets = new WebSocketServer<typeof CheckedWebSocket>({
    noServer: true,
    maxPayload: settings.maxMessageBytes,
    WebSocket: CheckedWebSocket,
  });
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const { pathname } = new URL(request.url ?? "/", "http://localhost");
    if (pathname !== SYNC_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      // ws closes the socket itself (1009 for an oversized message); the error is only counted.
      webSocket.on("error", (error: Error & { code?: string }) =>
        countRefusal(error.code === OVERSIZED_FRAME ? "too-large" : "unreadable-message"),
      );
      sync.accept(webSocket, request);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = settings.host ?? "localhost";
  const url = `${settings.https ? "https" : "http"}://${shownHost.includes(":") ? `[${shownHost}]` : shownHost}:${port}`;

  return {
    url,
    port,
    async close() {
      server.close();
      await sync.stop();
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await fanOut?.extension.onDestroy();
      await storage.close();
    },
  };
}
