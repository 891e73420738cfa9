import type { Plugin } from "vite";

const PRELOAD_HELPER = "\0vite/preload-helper.js";
const DEPENDENCY_LIST = "__vite__mapDeps";

/**
 * Replaces Vite's preload wrapper of dynamic imports with a plain call: every style sheet is
 * in the page and modules are not preloaded, so no lazy chunk has anything to preload, and
 * the wrapper would only weigh on the first load. The build fails if a chunk gets some again.
 */
export function withoutPreloading(): Plugin {
  return {
    name: "pellimor:without-preloading",
    apply: "build",
    enforce: "pre",
    load: {
      filter: { id: /^\0vite\/preload-helper\.js$/ },
      handler(id) {
        if (id === PRELOAD_HELPER) return "export const __vitePreload = (load) => load();";
      },
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === "chunk" && file.code.includes(DEPENDENCY_LIST))
          this.error(`${file.fileName} preloads files; put its style sheet in the page's CSS`);
      }
    },
  };
}
