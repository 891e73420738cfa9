import { resolve } from "node:path";
import { createServer, type Plugin, type ResolvedConfig } from "vite";
import type { FirstScreen, firstScreens, picturePreloads } from "../src/prerender.tsx";

const APP_ROOT = '<div id="app"></div>';
const HEAD_END = "</head>";
const STYLESHEET = /<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g;
const APP_SCRIPT = '<script type="module" crossorigin';

interface FirstDrawing {
  readonly screens: Record<FirstScreen, string>;
  readonly preloads: string;
}

/** Runs the app's own modules in Node, with the build's settings, to draw both first screens. */
async function drawFirstScreens(config: ResolvedConfig): Promise<FirstDrawing> {
  const server = await createServer({
    configFile: config.configFile,
    root: config.root,
    mode: config.mode,
    logLevel: "error",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true },
  });
  try {
    const module = (await server.ssrLoadModule("/src/prerender.tsx")) as {
      firstScreens: typeof firstScreens;
      picturePreloads: typeof picturePreloads;
    };
    return { screens: module.firstScreens(), preloads: module.picturePreloads() };
  } finally {
    await server.close();
  }
}

/**
 * Puts the first drawing of the home screen and of the welcome page into index.html, each in
 * a template for the page's inline script to choose from, and the app's CSS in a style
 * element: the HTML paints the first screen by itself, without waiting for any other file.
 * `codeOf` names a screen's lazy module, which its template then names for the inline script
 * to preload: that screen's code comes beside the app's, not after it.
 */
export function prerender(codeOf: Partial<Record<FirstScreen, string>> = {}): Plugin {
  let config: ResolvedConfig;
  return {
    name: "pellimor:prerender",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, context) {
        const { screens, preloads } = await drawFirstScreens(config);
        const bundle = context.bundle ?? {};
        const codeAttribute = (screen: FirstScreen): string => {
          const source = codeOf[screen];
          if (source === undefined) return "";
          const id = resolve(config.root, source);
          const chunk = Object.values(bundle).find(
            (file) => file.type === "chunk" && file.facadeModuleId === id,
          );
          if (!chunk) throw new Error(`No chunk of its own holds ${source}`);
          return ` data-code="${config.base}${chunk.fileName}"`;
        };
        const templates = (Object.entries(screens) as [FirstScreen, string][])
          .map(
            ([screen, markup]) =>
              `<template id="${screen}-screen"${codeAttribute(screen)}>${markup}</template>`,
          )
          .join("");
        if (!html.includes(APP_ROOT)) throw new Error(`index.html has no ${APP_ROOT}`);
        if (!html.includes(HEAD_END)) throw new Error(`index.html has no ${HEAD_END}`);
        return (
          html
            .replace(HEAD_END, `${preloads}${HEAD_END}`)
            .replace(APP_ROOT, `${APP_ROOT}${templates}`)
            // The first paint needs no script: the pictures it shows go first.
            .replace(APP_SCRIPT, `${APP_SCRIPT} fetchpriority="low"`)
            .replace(STYLESHEET, (link, href: string) => {
              const fileName = href.slice(config.base.length);
              const asset = bundle[fileName];
              if (asset?.type !== "asset" || typeof asset.source !== "string") return link;
              // Only the page used the file, so it leaves the build.
              delete bundle[fileName];
              return `<style>${asset.source}</style>`;
            })
        );
      },
    },
  };
}
