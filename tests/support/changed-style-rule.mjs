// A Vite plugin that builds the app with one more style rule, as a release that changes only
// its looks would: the tests and benchmarks check what such a release makes phones download.

export const CHANGED_RULE = ".screen{letter-spacing:.01em}";

/** Appends CHANGED_RULE to the app's style sheet as it is built; the source stays as it is. */
export function changedStyleRule() {
  return {
    name: "pellimor:changed-style-rule",
    transform(code, id) {
      if (!id.endsWith("/src/view/styles.css")) return null;
      return { code: `${code}\n${CHANGED_RULE}\n`, map: null };
    },
  };
}
