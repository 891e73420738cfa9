/*
 * Holds the README and the Markdown pages of docs/ to what is on disk. The page list is built as
 * the module loads, so a new page in docs/ is covered without a change here. Both tests read a
 * page as plain text, gather what does not resolve and compare that with an empty list, so a
 * failure names the broken targets.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "../..");
const pages = [
  join(root, "README.md"),
  ...readdirSync(join(root, "docs"))
    .filter((name) => name.endsWith(".md"))
    .map((name) => join(root, "docs", name)),
];
const text = (page: string) => readFileSync(page, "utf8");

// The folders a checkout holds; what a build or a start writes (dist/, data/) may not be there.
const SOURCE_FOLDERS = [
  "art",
  "bench",
  "build",
  "docs",
  "protocol",
  "public",
  "scripts",
  "server",
  "src",
  "tests",
];

/** A heading's anchor as GitHub makes it. */
const anchor = (heading: string) =>
  heading
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]/gu, "")
    .replaceAll(" ", "-");

const anchorsOf = (page: string) =>
  new Set([...text(page).matchAll(/^#+ (.+)$/gm)].map(([, heading]) => anchor(heading ?? "")));

describe("the README and docs/", () => {
  it.each(pages.map((page) => [relative(root, page), page]))(
    "%s links only to pages and headings that exist",
    (_name, page) => {
      const broken = [...text(page).matchAll(/\]\(([^)\s]+)\)/g)]
        .map(([, target]) => target ?? "")
        .filter((target) => !/^[a-z]+:/.test(target))
        .filter((target) => {
          // A target "setup.md#first-start" gives the file and the heading; "#first-start" alone
          // gives an empty file, which stands for the page itself.
          const [file = "", hash] = target.split("#");
          const linked = file === "" ? page : join(dirname(page), file);
          if (!existsSync(linked)) return true;
          return hash !== undefined && !anchorsOf(linked).has(hash);
        });
      expect(broken).toEqual([]);
    },
  );

  it.each(pages.map((page) => [relative(root, page), page]))(
    "%s names only files and folders of the repository that exist",
    (_name, page) => {
      // The pattern needs a slash, so `README.md` is passed over, while `src/main.ts` is looked up
      // from the root.
      const named = [...text(page).matchAll(/`([\w.-]+\/[\w./-]*)`/g)]
        .map(([, path]) => path ?? "")
        .filter((path) => SOURCE_FOLDERS.includes(path.split("/")[0] ?? ""));
      expect(named.filter((path) => !existsSync(join(root, path)))).toEqual([]);
    },
  );
});
