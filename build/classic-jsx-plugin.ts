import type { Plugin } from "vite";

const JSX_FILE = /\.tsx$/;
const JSX_IMPORT = 'import { h, Fragment } from "preact";\n';

/**
 * Builds JSX into Preact's `h` calls instead of its automatic runtime: the calls pass the
 * children as arguments, shorter than a `children` property, and `h` is Preact's own, where
 * the runtime's `jsx` is a second function that makes elements. After Preact's preset, which
 * sets the automatic runtime; development keeps it, for the preset's hot reloading. Only the
 * JSX files import `h`: an import in any other would tie its chunk to Preact's.
 */
export function classicJsx(): Plugin {
  return {
    name: "pellimor:classic-jsx",
    apply: "build",
    enforce: "pre",
    config: () => ({
      oxc: { jsx: { runtime: "classic", pragma: "h", pragmaFrag: "Fragment" } },
    }),
    transform: {
      filter: { id: JSX_FILE },
      handler(code) {
        return { code: JSX_IMPORT + code, map: null };
      },
    },
  };
}
