import { describe, expect, it } from "vitest";
import { LocalStorageMembership } from "../../src/platform/web/local-storage-membership";
import { WindowUserActivation } from "../../src/platform/web/window-user-activation";
import { MemoryStorage } from "./support/memory-storage";

const MEMBER = { householdId: "h1", credential: "secret-credential", entriesToAdd: ["milk"] };

describe("the membership in localStorage", () => {
  function store(storage: () => Storage = () => new MemoryStorage()) {
    const log: string[] = [];
    return { log, memberships: new LocalStorageMembership(storage, (line) => log.push(line)) };
  }

  it("reads back what it wrote, and nothing once removed", () => {
    const storage = new MemoryStorage();
    const { memberships } = store(() => storage);
    expect(memberships.read()).toBeUndefined();
    memberships.write(MEMBER);
    expect(
      new LocalStorageMembership(
        () => storage,
        () => {},
      ).read(),
    ).toEqual(MEMBER);
    memberships.remove();
    expect(memberships.read()).toBeUndefined();
  });

  it.each([
    ["text that is not JSON", "{household"],
    ["a credential that is not text", JSON.stringify({ ...MEMBER, credential: 7 })],
    ["entries that are not text", JSON.stringify({ ...MEMBER, entriesToAdd: [1] })],
  ])("reads %s as no membership, and never logs the credential", (_case, stored) => {
    const storage = new MemoryStorage();
    storage.setItem("household", stored);
    const { memberships, log } = store(() => storage);
    expect(memberships.read()).toBeUndefined();
    expect(log).toHaveLength(1);
    expect(log.join()).not.toContain("secret");
  });

  it("throws when it cannot write, and removes quietly when storage is unreachable", () => {
    const unreachable = () => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    };
    const { memberships, log } = store(unreachable);
    expect(() => memberships.write(MEMBER)).toThrow("insecure");
    expect(memberships.read()).toBeUndefined();
    memberships.remove();
    expect(log).toHaveLength(2);
  });
});

describe("the page's user activation", () => {
  class FakeWindow extends EventTarget {
    navigator: { userActivation?: { hasBeenActive: boolean } } = {};
  }
  const activationOf = (win: FakeWindow) => new WindowUserActivation(win as unknown as Window);

  it("answers the browser's word, and true where the browser cannot tell", () => {
    const win = new FakeWindow();
    expect(activationOf(win).hasBeenActive()).toBe(true);
    win.navigator.userActivation = { hasBeenActive: false };
    expect(activationOf(win).hasBeenActive()).toBe(false);
  });

  it("calls back once after an activating click, never after one that did not activate", () => {
    const win = new FakeWindow();
    win.navigator.userActivation = { hasBeenActive: false };
    let calls = 0;
    activationOf(win).afterNextActivation(() => {
      calls += 1;
    });
    win.dispatchEvent(new Event("click"));
    expect(calls).toBe(0);
    win.navigator.userActivation.hasBeenActive = true;
    win.dispatchEvent(new Event("click"));
    win.dispatchEvent(new Event("click"));
    expect(calls).toBe(1);
  });

  it("after a key, waits for the click it makes; a stop ends the wait", async () => {
    const win = new FakeWindow();
    win.navigator.userActivation = { hasBeenActive: true };
    let calls = 0;
    activationOf(win).afterNextActivation(() => {
      calls += 1;
    });
    win.dispatchEvent(new Event("keyup"));
    expect(calls).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toBe(1);
    const stop = activationOf(win).afterNextActivation(() => {
      calls += 1;
    });
    stop();
    win.dispatchEvent(new Event("click"));
    expect(calls).toBe(1);
  });
});
