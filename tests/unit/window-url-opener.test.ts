/*
 * Opens one address through a fake window whose open returns either an object or null, null being
 * how a browser reports a blocked pop-up. Only the null result may pass the address to the
 * callback.
 */
import { describe, expect, it, vi } from "vitest";
import { WindowUrlOpener } from "../../src/platform/web/page/window-url-opener";

const ADDRESS = "https://search.test/search?q=does%20milk%20contain%20lactose";

function opener(opened: { opener: unknown } | null) {
  const open = vi.fn(() => opened);
  const blocked: string[] = [];
  const urlOpener = new WindowUrlOpener({ open } as unknown as Window, (url) => blocked.push(url));
  urlOpener.open(ADDRESS);
  return { open, blocked };
}

describe("the URL opener", () => {
  it("opens a new window and drops its opener", () => {
    // Starts as an object, so finding null afterwards proves the opener was cleared and not merely
    // absent.
    const opened = { opener: {} as unknown };
    const { open, blocked } = opener(opened);
    expect(open).toHaveBeenCalledWith(ADDRESS, "_blank");
    expect(opened.opener).toBeNull();
    expect(blocked).toEqual([]);
  });

  it("offers the address when the browser blocks the window", () => {
    const { open, blocked } = opener(null);
    expect(open).toHaveBeenCalledWith(ADDRESS, "_blank");
    expect(blocked).toEqual([ADDRESS]);
  });
});
