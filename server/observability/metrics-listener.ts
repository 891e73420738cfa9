import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Registry } from "prom-client";
import { listenOn } from "../http/listen-failure.ts";
import { requestPath } from "../http/request-path.ts";
import { log } from "../log.ts";

export const METRICS_PATH = "/metrics";

export interface MetricsListener {
  readonly url: string;
  close(): Promise<void>;
}

/** GET /metrics on an address of its own, kept apart from the phones' one. */
export async function listenForMetrics(
  registry: Registry,
  port: number,
  host: string,
): Promise<MetricsListener> {
  const server = createServer((request, response) => {
    // An unreadable target is a path like any other that is not the metrics'.
    if (
      requestPath(request.url) !== METRICS_PATH ||
      (request.method !== "GET" && request.method !== "HEAD")
    ) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      response.end("Not found\n");
      return;
    }
    registry.metrics().then(
      (text) => {
        response.writeHead(200, {
          "Content-Type": registry.contentType,
          "Cache-Control": "no-store",
        });
        response.end(request.method === "HEAD" ? undefined : text);
      },
      (error: Error) => {
        log.error({ error: error.message }, "Could not gather the metrics");
        response.writeHead(500).end();
      },
    );
  });
  await listenOn(server, { hostName: "METRICS_HOST", host, portName: "METRICS_PORT", port });
  const address = server.address() as AddressInfo;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${address.port}${METRICS_PATH}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
