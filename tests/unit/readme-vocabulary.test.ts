import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { phrases } from "../../src/core/inputs";

const readme = readFileSync(join(import.meta.dirname, "../../README.md"), "utf8");
const section = readme.slice(
  readme.indexOf("## What you can say"),
  readme.indexOf("\n## ", readme.indexOf("## What you can say") + 1),
);

describe("the README's What you can say", () => {
  it.each(Object.entries(phrases))("names every phrase of %s", (_list, listed) => {
    // Markdown writes the asterisk escaped.
    const quoted = (phrase: string) => `"${phrase.replace("*", "\\*")}"`;
    expect(listed.filter((phrase) => !section.includes(quoted(phrase)))).toEqual([]);
  });
});
