/*
 * Fetches the modules of the lazy chunk of `src/sharing-root.ts` once, keeps their names, and
 * checks which of them made it into the chunk and which did not.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { chunkModules, lazyChunkOf } from "../support/chunk-modules.mjs";

let modules: readonly string[] = [];

beforeAll(async () => {
  modules = (await chunkModules(lazyChunkOf("src/sharing-root.ts"))).map(({ name }) => name);
}, 60_000);

describe("the sync code of the production build", () => {
  it("holds the Hocuspocus provider built from its source, over the lib0 Yjs loads", () => {
    expect(modules).toContain("node_modules/@hocuspocus/provider/src/HocuspocusProvider.ts");
    expect(
      modules.filter((name) => name.includes("@hocuspocus/") && name.includes("/dist/")),
    ).toEqual([]);
    expect(modules).toContain("node_modules/lib0/encoding.js");
  });

  it("logs through lib0's console logging, without its DOM helpers and schemas", () => {
    expect(modules).toContain("node_modules/lib0/logging.node.js");
    // `modules` is an array, so `toContain` compares whole names: `lib0/logging.node.js` being
    // there does not count as `lib0/logging.js`.
    for (const heavy of ["lib0/logging.js", "lib0/dom.js", "lib0/schema.js"]) {
      expect(modules).not.toContain(`node_modules/${heavy}`);
    }
  });
});
