/*
 * Gives the page and its web app manifest the same title. The manifest text is made once, when the
 * plugin is created; the development server answers with it from memory and the build emits it as
 * an asset, so both serve the same content. The page's title is escaped for HTML, while
 * JSON.stringify does the quoting for the manifest.
 */
import type { Plugin } from "vite";

const THEME_COLOUR = "#2196F3";
const BACKGROUND_COLOUR = "#E3F2FD";
const MANIFEST = "manifest.webmanifest";

/**
 * Numeric references need no table of names: "A & B" becomes "A &#38; B".
 */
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
export function appTitle(title: string): Plugin {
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
      // A set fileName gets no content hash, so the manifest's address stays the same from build
      // to build.
      this.emitFile({ type: "asset", fileName: MANIFEST, source: manifest });
    },
  };
}
