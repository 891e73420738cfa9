import type { PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { PICTURES } from "../src/view/pictures.ts";

/**
 * The first screen's pictures come in several sizes of which a phone shows one: the page has
 * the worker keep the ones it showed, instead of every phone downloading them all.
 */
const PICTURE_FILES = [
  "assets/*-+([0-9]).avif",
  ...Object.values(PICTURES).map((picture) => `assets/${picture.fallback}`),
];

/**
 * Builds sw.js from build/sw.ts with Workbox: the precache list names every file of the build
 * with a revision of its content, so that a new version downloads only what changed.
 */
export function serviceWorker(): PluginOption {
  return VitePWA({
    strategies: "injectManifest",
    srcDir: "build",
    filename: "sw.ts",
    injectRegister: false,
    manifest: false,
    // Before the compressed copies are written, which are then made of sw.js too.
    integration: { closeBundleOrder: "pre" },
    injectManifest: {
      globPatterns: ["**/*.{html,js,css,webmanifest,png,avif,svg}"],
      globIgnores: PICTURE_FILES,
      // Vite names what it builds into assets/ "<name>-<8 character hash>.<ext>": the name is
      // the revision. Pictures of public/ keep their names and get one.
      dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.\w+$/,
      minify: true,
      sourcemap: false,
    },
  });
}
