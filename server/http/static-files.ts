import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import sirv from "sirv";

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";
/** Pictures and other files of public/ keep their names across builds: a day, then ask again. */
export const SHORT_LIVED = "public, max-age=86400";

// Vite names what it builds into assets/ "<name>-<8 character hash>.<ext>".
const HASHED = /^\/assets\/[^/]+-[\w-]{8}\.\w+$/;
const ALWAYS_FRESH = new Set(["/", "/index.html", "/sw.js", "/manifest.webmanifest"]);

export function cacheControl(pathname: string): string {
  if (ALWAYS_FRESH.has(pathname)) return REVALIDATE;
  return HASHED.test(pathname) ? IMMUTABLE : SHORT_LIVED;
}

/** A page navigation gets the app at any path; a missing script or picture does not. */
function isNavigation(request: IncomingMessage): boolean {
  const mode = request.headers["sec-fetch-mode"];
  if (mode !== undefined) return mode === "navigate";
  return (request.headers.accept ?? "").includes("text/html");
}

/** Serves the built app from distDir. */
export function staticFiles(distDir: string) {
  const indexHtml = readFileSync(join(distDir, "index.html"));
  const files = sirv(distDir, {
    etag: true,
    // The build writes these copies beside each text file.
    gzip: true,
    brotli: true,
    setHeaders: (response, pathname) => response.setHeader("Cache-Control", cacheControl(pathname)),
  });

  function fallback(request: IncomingMessage, response: ServerResponse): void {
    if (isNavigation(request)) {
      response.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Content-Length": indexHtml.length,
        "Cache-Control": REVALIDATE,
      });
      response.end(request.method === "HEAD" ? undefined : indexHtml);
      return;
    }
    response.writeHead(404, {
      "Content-Type": "text/plain; charset=utf-8",
      "Cache-Control": REVALIDATE,
    });
    response.end("Not found\n");
  }

  return {
    indexHtml: indexHtml.toString("utf8"),
    handle(request: IncomingMessage, response: ServerResponse): void {
      if (request.method !== "GET" && request.method !== "HEAD") {
        response.writeHead(405, {
          Allow: "GET, HEAD",
          "Content-Type": "text/plain; charset=utf-8",
        });
        response.end("Method not allowed\n");
        return;
      }
      files(request, response, () => fallback(request, response));
    },
  };
}
