/*
 * Checks that writes asked for in one turn of the event loop reach the writer as one batch, and
 * that a batch succeeds or fails as a whole.
 */
import { describe, expect, it } from "vitest";
import { batchedWrites } from "../../server/storage/batched-writes.ts";

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("writes batched by turn of the event loop", () => {
  it("writes what came in one turn together, in order, and what came later apart", async () => {
    const batches: string[][] = [];
    const write = batchedWrites<string>((items) => {
      batches.push([...items]);
    });
    const first = [write("milk"), write("bread")];
    await Promise.all(first);
    // The eggs are asked for at once and the jam only after a `setImmediate`, so they fall into
    // separate batches.
    await Promise.all([write("eggs"), turn().then(() => write("jam"))]);
    expect(batches).toEqual([["milk", "bread"], ["eggs"], ["jam"]]);
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("disk full");
      },
    ],
    [
      "rejects",
      async () => {
        throw new Error("disk full");
      },
    ],
  ])(
    "fails every write of a batch whose writing %s, and none of the next",
    async (_case, failing) => {
      let calls = 0;
      const write = batchedWrites<string>(async (items) => {
        calls += 1;
        // Only the first call fails, so the later write shows that a failure does not carry over
        // to the next batch.
        if (calls === 1) await failing();
        expect(items).toHaveLength(calls === 1 ? 2 : 1);
      });
      const outcomes = await Promise.allSettled([write("milk"), write("bread")]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(["rejected", "rejected"]);
      await expect(write("eggs")).resolves.toBeUndefined();
    },
  );
});
