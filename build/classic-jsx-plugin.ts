import type { Plugin } from "vite";

/**
 * Builds JSX into Preact's `h` calls instead of its automatic runtime: the calls pass the
 * children as arguments, shorter than a `children` property, and `h` is Preact's own, where
 * the runtime's `jsx` is a second function that makes elements. After Preact's preset, which
 * sets the automatic runtime; development keeps it, for the preset's hot reloading.
 */
export function classicJsx(): Plugin {
  return {
    name: "pellimor:classic-jsx",
    apply: "build",
    config: () => ({
      oxc: {
        jsx: { runtime: "classic", pragma: "h", pragmaFrag: "Fragment" },
        jsxInject: 'import { h, Fragment } from "preact";',
      },
    }),
  };
}
