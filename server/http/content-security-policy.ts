import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The build settings that name other hosts the page talks to. */
export interface PageHosts {
  readonly VITE_MAPBOX_HOST?: string;
  readonly VITE_QR_URL?: string;
  readonly VITE_SYNC_URL?: string;
}

export const PAGE_HOST_NAMES = ["VITE_MAPBOX_HOST", "VITE_QR_URL", "VITE_SYNC_URL"] as const;

/**
 * The build writes the hosts beside the app, so the server needs neither Vite nor the .env
 * files. Serving it is harmless: the same addresses are in the page's scripts.
 */
export const PAGE_HOSTS_FILE = "page-hosts.json";

/** The hosts the build in distDir was made with; none for a build without the file. */
export function pageHostsOf(distDir: string): PageHosts {
  let text: string;
  try {
    text = readFileSync(join(distDir, PAGE_HOSTS_FILE), "utf8");
  } catch {
    return {};
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null) return {};
  const entries = Object.entries(parsed).filter(
    ([name, value]) =>
      (PAGE_HOST_NAMES as readonly string[]).includes(name) && typeof value === "string",
  );
  return Object.fromEntries(entries) as PageHosts;
}

const DEFAULT_MAPBOX_HOST = "https://api.mapbox.com";

const originOf = (address: string | undefined): string | undefined => {
  if (address === undefined || address === "") return undefined;
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined; // a relative address: the page's own origin
  }
};

// A sync server elsewhere is reached by its API over http(s) and by its socket over ws(s).
function syncOrigins(address: string | undefined): string[] {
  const origin = originOf(address);
  if (origin === undefined) return [];
  const { host, protocol } = new URL(origin);
  const secure = protocol === "https:" || protocol === "wss:";
  return [`${secure ? "https" : "http"}://${host}`, `${secure ? "wss" : "ws"}://${host}`];
}

const hashOf = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

// The build writes index.html itself, so its inline elements have a known, simple form.
const inlineBodies = (html: string, tag: "script" | "style"): string[] =>
  [...html.matchAll(new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)</${tag}>`, "gi"))]
    .filter(([, attributes]) => !/\bsrc\s*=/i.test(attributes ?? ""))
    .map(([, , body]) => body ?? "");

/**
 * The policy for the built app: its own origin, the Mapbox host, the QR picture's host and the
 * sync server, and the inline scripts and styles of index.html by their hashes.
 */
export function contentSecurityPolicy(indexHtml: string, hosts: PageHosts): string {
  const mapbox = originOf(hosts.VITE_MAPBOX_HOST) ?? DEFAULT_MAPBOX_HOST;
  const qr = originOf(hosts.VITE_QR_URL);
  const directives: Record<string, readonly (string | undefined)[]> = {
    "default-src": ["'self'"],
    "script-src": ["'self'", ...inlineBodies(indexHtml, "script").map(hashOf)],
    "style-src": ["'self'", ...inlineBodies(indexHtml, "style").map(hashOf)],
    "img-src": ["'self'", "data:", qr],
    "connect-src": ["'self'", mapbox, ...syncOrigins(hosts.VITE_SYNC_URL)],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...new Set(sources.filter(Boolean))].join(" "))
    .join("; ");
}
