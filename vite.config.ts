import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import preact from "@preact/preset-vite";
import basicSsl from "@vitejs/plugin-basic-ssl";
import { loadEnv, type Plugin } from "vite";
import { defineConfig } from "vitest/config";

const port = Number(process.env.PORT ?? 4173);
// HTTPS=1: a self-signed certificate, reachable from a phone on the LAN.
const https = process.env.HTTPS === "1";

const THEME_COLOUR = "#2196F3";
const BACKGROUND_COLOUR = "#E3F2FD";
const MANIFEST = "manifest.webmanifest";

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (char) => `&#${char.charCodeAt(0)};`);

function webManifest(title: string): string {
  const manifest = {
    name: title,
    short_name: title,
    description: "A voice shopping assistant",
    lang: "en-US",
    start_url: "./",
    scope: "./",
    display: "standalone",
    theme_color: THEME_COLOUR,
    background_color: BACKGROUND_COLOUR,
    icons: [
      { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      {
        src: "icons/icon-maskable-512.png",
        sizes: "512x512",
        type: "image/png",
        purpose: "maskable",
      },
    ],
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/** The title setting in the page's title and the web app manifest. */
function appTitle(title: string): Plugin {
  const manifest = webManifest(title);
  return {
    name: "pellimor:app-title",
    transformIndexHtml: (html) =>
      html.replace(/<title>.*<\/title>/, `<title>${escapeHtml(title)}</title>`),
    configureServer(server) {
      server.middlewares.use(`/${MANIFEST}`, (_request, response) => {
        response.setHeader("Content-Type", "application/manifest+json");
        response.end(manifest);
      });
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: MANIFEST, source: manifest });
    },
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join("/"));
}

/** The worker: the app shell and pictures from the cache first, everything else untouched. */
function workerSource(version: string, files: readonly string[]): string {
  return `const CACHE = "app-shell-${version}";
const FILES = ${JSON.stringify(files)};
const url = (file) => new URL(file, self.registration.scope).href;

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES.map((file) => new Request(url(file), { cache: "reload" })))),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith("app-shell-") && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

// Servers may answer with "Vary: Origin"; a module script's request would then miss its entry.
self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  if (request.mode === "navigate") {
    event.respondWith(
      caches.match(url("index.html"), { cacheName: CACHE, ignoreVary: true }).then((page) => page ?? fetch(request)),
    );
    return;
  }
  if (new URL(request.url).origin !== self.location.origin) return;
  event.respondWith(
    caches.match(request, { cacheName: CACHE, ignoreVary: true }).then((cached) => cached ?? fetch(request)),
  );
});
`;
}

/**
 * Emits sw.js, precaching every file of the build and of public/; its version changes
 * with any of their contents, so a new build replaces the old cache.
 */
function serviceWorker(): Plugin {
  let publicDir = "";
  return {
    name: "pellimor:service-worker",
    apply: "build",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const contents = new Map<string, string | Uint8Array>();
        for (const [name, output] of Object.entries(bundle)) {
          contents.set(name, output.type === "chunk" ? output.code : output.source);
        }
        if (publicDir !== "") {
          for (const name of filesUnder(publicDir)) {
            contents.set(name, readFileSync(join(publicDir, name)));
          }
        }
        const files = [...contents.keys()].filter((name) => !name.endsWith(".map")).sort();
        const hash = createHash("sha256");
        for (const name of files) hash.update(name).update(contents.get(name) ?? "");
        const version = hash.digest("hex").slice(0, 16);
        this.emitFile({ type: "asset", fileName: "sw.js", source: workerSource(version, files) });
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const title = env.VITE_APP_TITLE || "Pellimor";
  return {
    plugins: [preact(), appTitle(title), serviceWorker(), ...(https ? [basicSsl()] : [])],
    build: { target: "es2022" },
    server: https ? { host: true } : {},
    preview: { port, strictPort: true, ...(https ? { host: true } : {}) },
    test: {
      include: ["tests/unit/**/*.test.ts"],
      environment: "node",
    },
  };
});
