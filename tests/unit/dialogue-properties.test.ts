/*
 * Puts random utterances to a fake home in a random state with a random list, and checks what must
 * hold for any words: one spoken reply to each turn, and no change to the list without a reply
 * that tells of it. The utterances mix the app's own phrases with arbitrary text, since arbitrary
 * text alone would seldom match a phrase. The device services are stubs with fixed results.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { DialogState } from "../../src/core/dialog-state";
import { phrases } from "../../src/core/inputs";
import { startedHome, turn } from "./support/fake-platform";

const vocabulary = Object.values(phrases).flat();

const piece = fc.oneof(
  fc.constantFrom(...vocabulary),
  fc.string(),
  fc.string({ unit: "grapheme" }),
  fc.constantFrom("<b>", "&amp;", "*", " ", "  ", "🍎", "é", "\n", "milk"),
);
/**
 * Up to eight pieces joined by spaces; no pieces at all give the empty utterance.
 */
const utterance = fc.array(piece, { maxLength: 8 }).map((pieces) => pieces.join(" "));

const dialogState = fc.constantFrom<DialogState>(
  { type: "listen" },
  { type: "coupon" },
  { type: "list" },
  { type: "navigate", value: { placeName: "Shop", point: [-0.1, 51.51] } },
);

const LIST_REPLIES = /^(Added |Removed |Cleared your shopping list\.$)/;
/**
 * Put in place before each turn, so that a turn which sets no reply is told from one that repeats
 * the last reply.
 */
const UNSET = "\u0000unset";

describe("any utterance in any state", () => {
  it("gets exactly one spoken reply, and the list changes only through its answers", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(utterance, { minLength: 1, maxLength: 5 }),
        dialogState,
        fc.array(fc.string(), { maxLength: 4 }),
        async (utterances, before, list) => {
          const home = await startedHome({
            stored: { shopping: list },
            location: { getCurrentPosition: async () => ({ latitude: 51.5, longitude: -0.12 }) },
            placesSearch: { search: async () => [] },
            mapApps: { installedMapApps: async () => [], showMarker: async () => {} },
          });
          home.state.dialogState = before;
          for (const words of utterances) {
            // A copy, as the turn might change the array in place.
            const listBefore = [...home.state.shoppingList];
            home.state.replyText = UNSET;
            const spokenBefore = home.tts.spoken.length;
            const spoken = await turn(home, words);
            expect(home.tts.spoken.length).toBe(spokenBefore + 1);
            expect(spoken).toBe(home.state.replyText);
            expect(home.state.replyText).not.toBe(UNSET);
            if (JSON.stringify(home.state.shoppingList) !== JSON.stringify(listBefore)) {
              expect(home.state.replyText).toMatch(LIST_REPLIES);
            }
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it("a 100 KB utterance is answered", async () => {
    const home = await startedHome();
    const words = `add ${"x".repeat(100_000)}`;
    // The item comes back at its full 100,000 characters, so nothing on the way may shorten it.
    expect(await turn(home, words)).toBe(`Added ${"x".repeat(100_000)}`);
  });
});
