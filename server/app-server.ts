import { existsSync } from "node:fs";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import type { Hocuspocus } from "@hocuspocus/server";
import { WebSocketServer } from "ws";
import { API_PATH } from "../protocol/households-api.ts";
import { SYNC_PATH } from "../protocol/sync-endpoint.ts";
import { households as createHouseholds } from "./households/households.ts";
import { clientAddress, limitKey, trustedProxies } from "./http/client-address.ts";
import { COMMON_HEADERS } from "./http/common-headers.ts";
import { connectionCaps } from "./http/connection-caps.ts";
import { contentSecurityPolicy, pageHostsOf } from "./http/content-security-policy.ts";
import { answerHealth, answerLive, HEALTH_PATH, LIVE_PATH } from "./http/health.ts";
import { answerRefusal, householdsApi, UNREADABLE } from "./http/households-api.ts";
import { listenOn } from "./http/listen-failure.ts";
import { rateLimits } from "./http/rate-limits.ts";
import { requestPath } from "./http/request-path.ts";
import { staticFiles } from "./http/static-files.ts";
import { log } from "./log.ts";
import { countRefusal } from "./refusals.ts";
import type { Settings } from "./settings.ts";
import { openStorage, type Storage } from "./storage/open-storage.ts";
import { CheckedWebSocket } from "./sync/checked-websocket.ts";
import { syncServer } from "./sync/sync-server.ts";

export interface RunningServer {
  /** The address it listens on, as http(s)://host:port. */
  readonly url: string;
  readonly port: number;
  /** Where the Prometheus metrics are served, when METRICS_PORT is set. */
  readonly metricsUrl: string | undefined;
  /** The documents the sync endpoint serves, for tests that look at them. */
  readonly hocuspocus: Hocuspocus;
  /** Stores every pending change, closes the connections and the database. */
  close(): Promise<StopReport>;
}

export interface StopReport {
  /** The household documents held at the stop, each stored before the database closed. */
  readonly documentsStored: number;
}

export interface ServerOptions {
  readonly settings: Settings;
  /** The clock for invites' expiry; tests move it. */
  readonly now?: () => number;
  /** The database, when already open; tests watch what is stored through it. Closed with the server. */
  readonly storage?: Storage;
}

/** How often a process sweeps what expired invites left, a bounded batch each time. */
const INVITE_SWEEP_MS = 60_000;

/** What ws says of a message over its size limit. */
const OVERSIZED_FRAME = "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH";

/**
 * The slash after the prefix keeps neighbours out: under "/api", both "/api" and "/api/join"
 * match, but "/apiary" does not.
 */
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
  const proxies = trustedProxies(settings.trustProxy);
  // Before anything opens: an empty or mistyped folder would serve only errors.
  if (!existsSync(join(settings.distDir, "index.html"))) {
    throw new Error(
      `DIST_DIR "${settings.distDir}" holds no built app (no index.html); npm run build writes one`,
    );
  }
  // Redis first: a process that cannot share refuses before it opens anything. Its client
  // and the metrics are loaded only when they are set: each costs memory in every process.
  const fanOut = settings.redisUrl
    ? await (await import("./sync/extensions/redis-fan-out.ts")).redisFanOut(settings.redisUrl)
    : undefined;
  const metrics =
    settings.metricsPort === undefined
      ? undefined
      : await (await import("./observability/metrics.ts")).startMetrics({
          port: settings.metricsPort,
          host: settings.metricsHost,
          openSockets: () => sockets.clients.size,
          loadedDocuments: () => sync.hocuspocus.getDocumentsCount(),
        });
  const storage = openedStorage ?? (await openStorage(settings));
  const households = createHouseholds(storage.households, now, settings);
  const sync = syncServer({
    households,
    documents: storage.documents,
    limits: {
      maxBytes: settings.maxDocumentBytes,
      maxEntries: settings.maxListEntries,
      maxItems: settings.maxDocumentItems,
      maxSealedUpdates: settings.maxSealedUpdates,
      maxWaitingBytes: settings.maxWaitingBytes,
      maxWaitingMs: settings.maxWaitingMs,
    },
    authTimeoutMs: settings.authTimeoutMs,
    maxDocumentsMemory: settings.maxDocumentsMemory,
    ...(fanOut ? { fanOut } : {}),
    ...(metrics ? { metrics } : {}),
  });
  const limits = await rateLimits(settings);
  // What expired invites left goes on a sweep too, for households no phone asks about.
  const sweeps = setInterval(() => {
    households.sweepInvites().catch((error: Error) => {
      log.error({ error: error.message }, "sweeping expired invites failed");
    });
  }, INVITE_SWEEP_MS);
  sweeps.unref();
  const api = householdsApi({
    households,
    onLeave: (device) => sync.disconnectDevice(device.id),
    onKeysChanged: (householdId, sealed) => sync.keysChanged(householdId, sealed),
    maxKeys: settings.maxDevices,
    maxInviteKeys: settings.maxOpenInvites,
    limits,
    clientOf: (request) => limitKey(clientAddress(request, proxies)),
  });
  const app = staticFiles(settings.distDir);
  const policy = contentSecurityPolicy(app.indexHtml, pageHostsOf(settings.distDir));

  function handle(request: IncomingMessage, response: ServerResponse): void {
    for (const [name, value] of Object.entries(COMMON_HEADERS)) response.setHeader(name, value);
    const pathname = requestPath(request.url);
    if (pathname === undefined) {
      countRefusal("unreadable-path");
      answerRefusal(response, 400, UNREADABLE);
      return;
    }
    if (pathname === LIVE_PATH) {
      answerLive(response);
      return;
    }
    if (pathname === HEALTH_PATH) {
      void answerHealth({ database: storage.reachable, redis: fanOut?.connected }, response);
      return;
    }
    if (isUnder(pathname, API_PATH)) {
      void api(request, response, pathname);
      return;
    }
    response.setHeader("Content-Security-Policy", policy);
    app.handle(request, response);
  }

  const timeouts = {
    headersTimeout: settings.headersTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    // How often Node looks for requests past their time; its 30 s would stretch short ones.
    connectionsCheckingInterval: Math.min(30_000, Math.max(50, settings.headersTimeoutMs / 4)),
  };
  const server = settings.https
    ? createHttpsServer(
        { ...(await (await import("./http/certificate.ts")).selfSignedCertificate()), ...timeouts },
        handle,
      )
    : createHttpServer(timeouts, handle);
  const caps = connectionCaps(server, proxies, settings);

  const sockets = new WebSocketServer<typeof CheckedWebSocket>({
    noServer: true,
    maxPayload: settings.maxMessageBytes,
    WebSocket: CheckedWebSocket,
  });
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (requestPath(request.url) !== SYNC_PATH) {
      countRefusal("upgrade-not-found");
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    if (!caps.admitUpgrade(request, socket)) {
      socket.destroy();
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

  await listenOn(server, {
    hostName: "HOST",
    host: settings.host,
    portName: "PORT",
    port: settings.port,
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = settings.host ?? "localhost";
  const url = `${settings.https ? "https" : "http"}://${shownHost.includes(":") ? `[${shownHost}]` : shownHost}:${port}`;

  return {
    url,
    port,
    metricsUrl: metrics?.url,
    hocuspocus: sync.hocuspocus,
    async close() {
      clearInterval(sweeps);
      server.close();
      await metrics?.close();
      const documentsStored = await sync.stop();
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      limits.close();
      await fanOut?.extension.onDestroy();
      await storage.close();
      return { documentsStored };
    },
  };
}
