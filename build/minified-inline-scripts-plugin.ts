import { minifySync, type Plugin } from "vite";

// A classic script of the page's own, as index.html writes it: no attributes.
const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/**
 * Minifies the page's inline scripts as the build does its modules: their comments and names
 * are for who reads index.html, and every phone's first load would carry them.
 */
export function minifiedInlineScripts(): Plugin {
  return {
    name: "pellimor:minified-inline-scripts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        return html.replace(INLINE_SCRIPT, (_script, code: string) => {
          // A classic script: what it declares at the top is the page's, and keeps its name.
          const minified = minifySync("index.html.js", code, { module: false });
          if (minified.errors.length > 0) {
            throw new Error(`An inline script of index.html: ${minified.errors[0]?.message}`);
          }
          return `<script>${minified.code.trim()}</script>`;
        });
      },
    },
  };
}
