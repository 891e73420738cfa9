import type { Plugin } from "vite";

const PRELOAD_HELPER = "\0vite/preload-helper.js";
// Vite's wrappers of a dynamic import, as its import analysis writes them into a chunk: with
// the names used picked out, and without.
const PICKING_WRAPPER =
  /__vitePreload\(async \(\) => \{\s*const \{ ([\w, ]+) \} = await (import\("[^"]+"\));\s*return \{ \1 \};\s*\}, __VITE_PRELOAD__\w+\)/g;
const PLAIN_WRAPPER = /__vitePreload\(\(\) => (import\("[^"]+"\)), __VITE_PRELOAD__\w+\)/g;

/**
 * Replaces Vite's preload wrapper of dynamic imports with the plain import: the one style
 * sheet is in the page and modules are not preloaded, so no lazy chunk has anything to
 * preload, and the wrapper and its helper would only weigh on the first load. A wrapper of
 * another shape keeps a helper that only imports.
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
    renderChunk(code) {
      if (!code.includes("__vitePreload(")) return null;
      const unwrapped = code.replace(PICKING_WRAPPER, "$2").replace(PLAIN_WRAPPER, "$1");
      return { code: unwrapped, map: null };
    },
  };
}
