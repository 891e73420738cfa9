import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";

/** Packages whose published bundle carries its own copies of lib0 and y-protocols. */
const FROM_SOURCE = /^@hocuspocus\/(provider|common)$/;
const LOGGING = "lib0/logging";

interface Exports {
  readonly source?: { readonly import?: string };
}

/** A package's own source entry, as its `source` export condition names it. */
function sourceEntry(bundle: string, name: string): string | undefined {
  const root = bundle.slice(0, bundle.lastIndexOf(`/${name}/`) + name.length + 1);
  const { exports } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    exports?: Exports;
  };
  const entry = exports?.source?.import;
  return entry && join(root, entry);
}

/**
 * Lighter imports of the sync code's libraries. The Hocuspocus provider and its common part
 * are built from their source, so they share the lib0 and y-protocols modules Yjs loads
 * instead of bringing bundled copies. lib0's logging, which Yjs needs only to print a warning,
 * is its console logging, the one lib0 gives Node and Deno: the browser one also draws log
 * lines into the page, which brings in lib0's DOM helpers and, through them, its schemas.
 */
export function leanSyncImports(): Plugin {
  return {
    name: "pellimor:lean-sync-imports",
    apply: "build",
    enforce: "pre",
    resolveId: {
      filter: { id: [FROM_SOURCE, /^lib0\/logging$/] },
      async handler(source, importer, options) {
        if (source === LOGGING) {
          const browser = await this.resolve(`${LOGGING}.js`, importer, options);
          return browser && join(dirname(browser.id), "logging.node.js");
        }
        const bundle = await this.resolve(source, importer, { ...options, skipSelf: true });
        return bundle ? (sourceEntry(bundle.id, source) ?? null) : null;
      },
    },
  };
}
