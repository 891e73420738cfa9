import { describe, expect, it } from "vitest";
import type { HouseholdConnection, HouseholdSync } from "../../src/core/ports/household-sync";
import type { Households } from "../../src/core/ports/households";
import type { MembershipStore, StoredMembership } from "../../src/core/ports/membership-store";
import { SharingState } from "../../src/core/sharing-state";
import { StoredShoppingList } from "../../src/core/stored-shopping-list";
import type { Membership } from "../../src/sync/protocol";
import { FakePreferences, flush, startedHome, turn } from "./support/fake-platform";

const MEMBER: Membership = { householdId: "household", credential: "secret" };

/** The household's list as the server holds it; connecting waits until the test says so. */
class FakeSync implements HouseholdSync {
  readonly household = new StoredShoppingList(() => {});
  private release: (() => void) | undefined;

  constructor(entries: readonly string[]) {
    this.household.open(new FakePreferences(new Map([["shopping", [...entries]]])));
  }

  connect(): Promise<HouseholdConnection> {
    return new Promise((resolve) => {
      this.release = () =>
        resolve({
          list: this.household,
          status: "synced",
          firstSync: Promise.resolve(),
          close: async () => {},
        });
    });
  }

  async finishConnecting(): Promise<void> {
    this.release?.();
    await flush();
  }
}

class FakeMemberships implements MembershipStore {
  constructor(public stored: StoredMembership | undefined) {}
  read() {
    return this.stored;
  }
  write(membership: StoredMembership) {
    this.stored = membership;
  }
  remove() {
    this.stored = undefined;
  }
}

const households: Households = {
  create: async () => MEMBER,
  invite: async () => ({ code: "code", expiresAt: "2026-12-21T00:00:00Z" }),
  join: async () => MEMBER,
  leave: async () => {},
  devices: async () => [],
  rename: async () => {},
  remove: async () => {},
};

async function sharingHome(shared: readonly string[], member: boolean) {
  const home = await startedHome({ stored: { shopping: [...shared] } });
  const sync = new FakeSync(shared);
  const memberships = new FakeMemberships(member ? { ...MEMBER, entriesToAdd: [] } : undefined);
  const sharing = new SharingState({
    home: home.state,
    households,
    sync,
    memberships,
    preferences: home.store,
    appAddress: "https://pellimor.test/",
    phoneName: "Android phone",
    log: () => {},
  });
  return { home, sync, sharing };
}

describe("changes made while the shared list is on its way", () => {
  it("a member's start: what was said before the shared list loaded reaches it", async () => {
    const { home, sync, sharing } = await sharingHome(["milk", "jam"], true);
    const started = sharing.start();
    await turn(home, "add eggs");
    await turn(home, "remove jam");
    await sync.finishConnecting();
    await started;
    expect(sync.household.entries).toEqual(["milk", "eggs"]);
    expect(home.state.shoppingList).toEqual(["milk", "eggs"]);
  });

  it("a share: the phone's entries join once, and a change during the request too", async () => {
    const { home, sync, sharing } = await sharingHome([], false);
    await turn(home, "add milk");
    const shared = sharing.share();
    await flush();
    await turn(home, "add eggs");
    await sync.finishConnecting();
    await shared;
    expect(sync.household.entries).toEqual(["milk", "eggs"]);
  });
});
