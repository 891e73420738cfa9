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
          const [file = "", hash] = target.split("#");
          const linked = file === "" ? page : join(dirname(page), file);
          if (!existsSync(linked)) return true;
          return hash !== undefined && !anchorsOf(linked).has(hash);
        });
      expect(broken).toEqual([]);
    },
  );

  it("maps only folders and files that exist", () => {
    const readme = text(join(root, "README.md"));
    const start = readme.indexOf("## The folders");
    const map = readme.slice(start, readme.indexOf("\n## ", start + 1));
    const named = [...map.matchAll(/^- (.+?) — /gm)].flatMap(([, paths]) =>
      [...(paths ?? "").matchAll(/`([^`]+)`/g)].map(([, path]) => path ?? ""),
    );
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((path) => !existsSync(join(root, path)))).toEqual([]);
  });
});
