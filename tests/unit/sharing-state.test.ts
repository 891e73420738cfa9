/*
 * Exercises SharingState against in-memory fakes for the keys, the connection, the membership
 * store and the household requests, around a home started on the phone's own list. The usual path
 * is to call start, share or join without awaiting it, flush so the work gets as far as
 * connecting, let the connection through with finishConnecting, and only then await the call.
 * Awaiting earlier would hang, because the fake connection stays pending until it is released. The
 * fakes share one household list per test, so a test compares what the server's side holds with
 * what the home shows and what the stored membership still has to add.
 */
import { describe, expect, it, vi } from "vitest";
import type { DeviceInfo, Membership } from "../../protocol/households-api";
import type { HomeState } from "../../src/core/home-state";
import type { InviteSecrets } from "../../src/core/invite-link";
import { ListTouch } from "../../src/core/list-touch";
import {
  type HouseholdKeys,
  KeysRefused,
  type KeysView,
} from "../../src/core/ports/household-keys";
import type {
  HouseholdConnection,
  HouseholdSync,
  SyncStatus,
} from "../../src/core/ports/household-sync";
import { HouseholdRefusal, type Households } from "../../src/core/ports/households";
import type { MembershipStore, StoredMembership } from "../../src/core/ports/membership-store";
import {
  CHANGE_REFUSED,
  JOIN_POLL_MS,
  KEYS_REFUSED,
  NO_KEY_YET,
  PASTE_NEEDS_LINK,
  SERVER_UNREACHABLE,
  SharingState,
} from "../../src/core/sharing-state";
import { StoredShoppingList } from "../../src/core/stored-shopping-list";
import { FakePreferences, flush, startedHome, turn } from "./support/fake-platform";

const MEMBER: Membership = { householdId: "household", credential: "secret" };
/**
 * The lengths matter: the cut-short link in the paste table drops one character of the last part,
 * leaving 21 of 22, and must then be refused.
 */
const SECRETS: InviteSecrets = {
  agreement: "a".repeat(43),
  signing: "s".repeat(43),
  root: "r".repeat(22),
};
const TICKET = { code: "code", secrets: SECRETS, old: false };
const FRAGMENT = `a=${SECRETS.agreement}&s=${SECRETS.signing}&r=${SECRETS.root}`;
/**
 * Built from the same code and secrets that FakeKeys.invite hands out, so it is both a link to
 * paste and the exact invite a share is expected to make.
 */
const LINK = `https://pellimor.test/#join=code&${FRAGMENT}`;

/** The keys on the phone: each call, in order, by household; whether it holds a key now. */
class FakeKeys implements HouseholdKeys {
  /**
   * Holds create, join, remove and forget only. An invite or a leave through the keys leaves no
   * trace here, so a test that leaves sees just the forget that follows.
   */
  readonly calls: string[] = [];
  /**
   * True from the start, so a member's phone can invite without creating or joining first. A
   * create or a join sets it, forget clears it, and a test clears it by hand to stand for a member
   * that has no key yet.
   */
  holdsKey = true;
  /** Whether a leave is signed into a roster this phone checked. */
  signsLeave = false;
  private view: KeysView = { fingerprint: undefined, refusal: undefined };
  private readonly listeners = new Set<(view: KeysView) => void>();

  async create(membership: Membership) {
    this.calls.push(`create ${membership.householdId}`);
    this.holdsKey = true;
  }
  /**
   * Without a key the answer is undefined rather than an error, and SharingState turns that into
   * the NO_KEY_YET notice.
   */
  async invite() {
    return this.holdsKey
      ? { code: "code", expiresAt: "2026-12-21T00:00:00Z", secrets: SECRETS }
      : undefined;
  }
  async join(membership: Membership, secrets: InviteSecrets) {
    this.calls.push(`join ${membership.householdId} ${secrets.root}`);
    this.holdsKey = true;
  }
  /** Whether a removal is signed into a roster this phone checked. */
  signsRemoval = true;
  /**
   * The call is recorded whatever the answer. The answer tells SharingState whether the removal is
   * settled: on false it goes on to have the server remove the phone.
   */
  async remove(membership: Membership, deviceId: number) {
    this.calls.push(`remove ${membership.householdId} ${deviceId}`);
    return this.signsRemoval;
  }
  async leave() {
    return this.signsLeave;
  }
  /**
   * Tells a new listener the current view at once, before returning the function that ends the
   * watch. A watcher so needs no separate first read, and one that comes after a show still gets
   * that view.
   */
  watch(_membership: Membership, listener: (view: KeysView) => void) {
    this.listeners.add(listener);
    listener(this.view);
    return () => this.listeners.delete(listener);
  }
  /** The keyring's view changes, as a checked roster or a refusal changes it. */
  show(view: KeysView) {
    this.view = view;
    for (const listener of this.listeners) listener(view);
  }
  async forget(householdId: string) {
    this.calls.push(`forget ${householdId}`);
    this.holdsKey = false;
  }
}

/**
 * The household's list as the server holds it; connecting waits until the test says so.
 * Held back, the connection's first sync waits too, and the household's entries arrive with it.
 */
class FakeSync implements HouseholdSync {
  /**
   * One list for the life of the fake, handed out by every connect. Tests read it as the server's
   * copy even after the phone has left, so an entry that wrongly reached the household after a
   * leave would show up here.
   */
  readonly household = new StoredShoppingList(() => {});
  /** The `forget` of each close. */
  readonly closes: boolean[] = [];
  /** Refuses an update of another phone, as the connection does one it cannot read. */
  refuseChange = () => {};
  /**
   * Replaced by each connect, so finishConnecting releases the latest connection. It isn't cleared
   * afterwards, as resolving the same promise a second time does nothing.
   */
  private release: (() => void) | undefined;
  private settleFirstSync: ((status: SyncStatus) => void) | undefined;

  constructor(
    private readonly entries: readonly string[],
    private readonly heldBack = false,
    bought: readonly string[] = [],
  ) {
    // Held back, the entries start out empty and are appended by settle, while the recently bought
    // are there from the start in both cases.
    const stored = new Map([
      ["shopping", heldBack ? [] : [...entries]],
      ["recentlyBought", [...bought]],
    ]);
    this.household.open(new FakePreferences(stored));
  }

  connect(
    _membership: Membership,
    _prefs: unknown,
    onStatus: (status: SyncStatus) => void,
  ): Promise<HouseholdConnection> {
    // Built before the promise resolves and changed in place later, so whoever holds the
    // connection reads the new status from the same object.
    const connection = {
      list: this.household,
      status: (this.heldBack ? "connecting" : "synced") as SyncStatus,
      firstSync: this.heldBack
        ? new Promise<void>((settled) => {
            // The order counts: the status is set and reported before the first sync resolves.
            // Code that waited for the sync and then looks at the status must not find
            // "connecting" there.
            this.settleFirstSync = (status) => {
              connection.status = status;
              onStatus(status);
              settled();
            };
          })
        : Promise.resolve(),
      onRefusedChange: (listener: () => void) => {
        // Keeps the listener itself, so a test plays a refused update by calling refuseChange.
        // Until something listens, that call does nothing.
        this.refuseChange = listener;
        return () => {};
      },
      close: async (forget: boolean) => {
        // Only notes whether the phone's copy was to be forgotten. The list stays readable, which
        // lets tests check that nothing goes in after the close.
        this.closes.push(forget);
      },
    };
    return new Promise((resolve) => {
      this.release = () => resolve(connection);
    });
  }

  /**
   * Does nothing if connect has not been called yet, which is why tests flush first: a release
   * that came too early would be lost and the awaited share or join would stay pending.
   */
  async finishConnecting(): Promise<void> {
    this.release?.();
    await flush();
  }

  /** The server's answer to a held-back connection: its list when it is in step. */
  async settle(status: SyncStatus): Promise<void> {
    const settle = this.settleFirstSync;
    // Taken and cleared before use, so each held-back connection is settled once. A second settle
    // without a new connect returns early and does not append the entries twice.
    this.settleFirstSync = undefined;
    if (!settle) return;
    // The entries go in before the first sync resolves, so code waiting for it finds the whole
    // list to compare with. Any other status leaves the list empty, as if the server had sent
    // nothing.
    if (status === "synced") for (const entry of this.entries) this.household.append(entry);
    settle(status);
    await flush();
  }
}

/**
 * Keeps the object it is given, and leaves it public so that tests can read what is still to be
 * added, or put a membership in place before a start.
 */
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

/**
 * Each request succeeds here, and create and join give the same membership. Tests spread this into
 * a new object and replace single requests, so the shared one stays as it is for the others.
 */
const fakeHouseholds: Households = {
  create: async () => MEMBER,
  join: async () => MEMBER,
  leave: async () => {},
  devices: async () => [],
  rename: async () => {},
  remove: async () => {},
};

/** `own`: the phone's entries, when it holds others than the household's list. */
async function sharingHome(
  shared: readonly string[],
  member: boolean,
  own: readonly string[] = shared,
  households = fakeHouseholds,
  {
    heldBack = false,
    entriesToAdd = [] as readonly string[],
    /** Recently bought on the phone; in the household too when the phone is a member. */
    bought = [] as readonly string[],
  } = {},
) {
  // The lists are copied, so one array can serve as both the phone's and the household's without a
  // change to one showing in the other.
  const home = await startedHome({ stored: { shopping: [...own], recentlyBought: [...bought] } });
  // For a phone that is not a member yet, the household starts with nothing recently bought. What
  // turns up there after a share or a join can then only have come from the phone.
  const sync = new FakeSync(shared, heldBack, member ? bought : []);
  const memberships = new FakeMemberships(
    member ? { ...MEMBER, entriesToAdd: [...entriesToAdd] } : undefined,
  );
  const keys = new FakeKeys();
  const sharing = new SharingState({
    home: home.state,
    households,
    sync,
    keys,
    memberships,
    preferences: home.store,
    appAddress: "https://pellimor.test/",
    phoneName: "Android phone",
    log: () => {},
  });
  // Nothing has been started: SharingState is only built, and each test chooses between start,
  // share and join.
  return { home, sync, sharing, memberships, keys };
}

describe("changes made while the shared list is on its way", () => {
  // Both turns come while the connection is pending. The phone holds milk and jam, gains eggs and
  // loses jam, and once the list arrives both sides must hold milk and eggs.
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
    // Gets the share past making the household and on to the connection, so that "add eggs" falls
    // after the phone's entries were taken. Milk then travels as an entry and eggs as a later
    // change, and each must arrive once.
    await flush();
    await turn(home, "add eggs");
    await sync.finishConnecting();
    await shared;
    expect(sync.household.entries).toEqual(["milk", "eggs"]);
  });
});

describe("each kind of change made while the shared list is on its way reaches it", () => {
  // The changes below count positions in this list from zero, so position 1 is eggs and position 2
  // is tea.
  const entries = ["milk", "eggs", "tea"];
  /** Each change on the phone holding `entries` and recently bought "jam". */
  const changes: [string, (home: HomeState, touch: ListTouch) => void, string[], string[]][] = [
    [
      "an insert at a place",
      (home) => home.changeList((list) => list.insertAt(1, "bread")),
      ["milk", "bread", "eggs", "tea"],
      ["jam"],
    ],
    [
      "an edit",
      (_home, touch) => touch.edit(2, "tea", "green tea"),
      ["milk", "eggs", "green tea"],
      ["jam"],
    ],
    ["a clear", (home) => home.changeList((list) => list.clear()), [], ["jam"]],
    ["a tick", (_home, touch) => touch.tick(1, "eggs"), ["milk", "tea"], ["eggs", "jam"]],
    [
      "a tick undone",
      (_home, touch) => {
        // Two changes that cancel out, with the undo made before the household's list is there.
        // Both lists must end as they began, with eggs back in its old place and not among the
        // recently bought.
        touch.tick(1, "eggs");
        touch.undo();
      },
      entries,
      ["jam"],
    ],
    ["a clear of recently bought", (_home, touch) => touch.clearBought(), entries, []],
  ];
  /**
   * How the shared list comes, to a member or not: each starts it and leaves the phone holding
   * the lists above.
   */
  const arrivals: [
    string,
    boolean,
    (phone: Awaited<ReturnType<typeof sharingHome>>) => Promise<void>,
  ][] = [
    ["a member's start", true, ({ sharing }) => sharing.start()],
    [
      "a share begun with an empty list",
      false,
      async ({ home, sharing }) => {
        const shared = sharing.share();
        await flush();
        // Filled in after the share has begun, so these entries reach the household as changes
        // made on the way and not as entries the phone held when it asked.
        home.state.changeList((list) => entries.every((entry) => list.append(entry)));
        home.state.changeList((list) => list.addBought("jam"));
        // Returning the promise from an async function makes the caller wait for it too, so
        // awaiting the arrival means awaiting the whole share.
        return shared;
      },
    ],
  ];
  // Pairs both arrivals with each of the six changes, which gives twelve cases. A kind of change
  // added to the table is tried on both ways without further code.
  const cases = arrivals.flatMap(([arrival, member, arrive]) =>
    changes.map(([change, ...rest]) => [arrival, change, member, arrive, ...rest] as const),
  );

  it.each(cases)("%s, %s", async (_arrival, _change, member, arrive, change, after, bought) => {
    const held = member ? entries : [];
    const phone = await sharingHome(held, member, held, fakeHouseholds, {
      bought: member ? ["jam"] : [],
    });
    const arrived = arrive(phone);
    // The change must find the lists in place. On the share they are filled in only after a flush
    // of its own, and a tick of eggs at position 1 would have nothing to tick before that.
    await flush();
    change(phone.home.state, new ListTouch(phone.home.state));
    await phone.sync.finishConnecting();
    await arrived;
    expect([phone.sync.household.entries, phone.sync.household.recentlyBought]).toEqual([
      after,
      bought,
    ]);
    // The phone is checked as well as the household: a change could reach the shared list and
    // still be lost from the screen when the home moves over to it, or the other way round.
    expect([phone.home.state.shoppingList, phone.home.state.recentlyBought]).toEqual([
      after,
      bought,
    ]);
  });
});

describe("a share keeps what the phone had", () => {
  it("its entries, its recently bought in order, and a tick that can still be undone", async () => {
    const { home, sync, sharing, memberships } = await sharingHome(
      [],
      false,
      ["milk", "eggs"],
      fakeHouseholds,
      {
        bought: ["jam", "tea"],
      },
    );
    const touch = new ListTouch(home.state);
    // Ticked before the share, so eggs leaves the entries and goes to the front of the recently
    // bought, giving eggs, jam, tea. That order has to survive the move.
    touch.tick(1, "eggs");
    const shared = sharing.share();
    await flush();
    await sync.finishConnecting();
    await shared;
    expect([sync.household.entries, sync.household.recentlyBought]).toEqual([
      ["milk"],
      ["eggs", "jam", "tea"],
    ]);
    expect(home.state.recentlyBought).toEqual(["eggs", "jam", "tea"]);
    expect(memberships.stored).toMatchObject({ entriesToAdd: [], boughtToAdd: [] });
    // The tick was made on the phone's own list and is undone on the household's. Eggs must go
    // back among the entries and leave the recently bought there, so the undo may not depend on
    // the list it began with.
    touch.undo();
    expect([sync.household.entries, sync.household.recentlyBought]).toEqual([
      ["milk", "eggs"],
      ["jam", "tea"],
    ]);
  });

  it("a start after the household was made and before its list took them adds them", async () => {
    const { sync, sharing, memberships } = await sharingHome([], true, ["milk"], fakeHouseholds, {
      entriesToAdd: ["milk"],
    });
    // Puts the phone in the state between the two steps of a share: the membership is stored, yet
    // what it lists has not reached the household. The start has to finish the job and then empty
    // the stored lists.
    memberships.stored = { ...MEMBER, entriesToAdd: ["milk"], boughtToAdd: ["jam", "tea"] };
    const started = sharing.start();
    await flush();
    await sync.finishConnecting();
    await started;
    expect([sync.household.entries, sync.household.recentlyBought]).toEqual([
      ["milk"],
      ["jam", "tea"],
    ]);
    expect(memberships.stored).toMatchObject({ boughtToAdd: [] });
  });

  // Unlike a share, which brings both lists, a join brings entries only. Milk goes in, while jam
  // stays out of the household's recently bought.
  it("a join takes the household's recently bought, not the phone's", async () => {
    const { sync, sharing } = await sharingHome([], false, ["milk"], fakeHouseholds, {
      bought: ["jam"],
    });
    sharing.offerJoin(TICKET);
    const joining = sharing.join();
    await flush();
    await sync.finishConnecting();
    await joining;
    expect([sync.household.entries, sync.household.recentlyBought]).toEqual([["milk"], []]);
  });
});

describe("joining", () => {
  // Runs a join to its end and returns the phone, so the tests below start from a settled
  // membership.
  async function joined(household: readonly string[], own: readonly string[]) {
    const phone = await sharingHome(household, false, own);
    phone.sharing.offerJoin(TICKET);
    const joining = phone.sharing.join();
    await flush();
    await phone.sync.finishConnecting();
    await joining;
    return phone;
  }

  // In the second row the household's one milk covers the phone's first milk, so " milk" is left
  // over and goes in as typed, with its space. " tea" is covered by tea once trimmed, and jam is
  // new. That makes two added, which is the last number of the row.
  it.each([
    ["adds what the household lacks", ["milk"], ["tea"], ["milk", "tea"], 1],
    [
      "counts equal entries as a multiset, compared trimmed",
      ["milk", "tea"],
      ["milk", " milk", " tea", "jam"],
      ["milk", "tea", " milk", "jam"],
      2,
    ],
    [
      "adds nothing the list holds, as when rejoining",
      ["milk", "eggs"],
      ["eggs", "milk"],
      ["milk", "eggs"],
      0,
    ],
    ["keeps case apart, as the voice's remove does", ["Milk"], ["milk"], ["Milk", "milk"], 1],
  ])("%s: %j joined by %j holds %j", async (_case, household, own, after, added) => {
    const { sync, sharing, memberships } = await joined(household, own);
    expect(sync.household.entries).toEqual(after);
    expect(sharing.added).toBe(added);
    // Once they are in the household's list the membership no longer holds them.
    expect(memberships.stored?.entriesToAdd).toEqual([]);
  });

  it("what the phone did before it joined is not done again on the household's list", async () => {
    const { home, sync, sharing } = await sharingHome(["eggs"], false, []);
    await turn(home, "add milk");
    // A clear is the telling case here: replayed on the shared list it would wipe the household's
    // eggs. Only the phone's entries at the time of the join count, and by then there are none.
    await turn(home, "clear everything");
    sharing.offerJoin(TICKET);
    const joining = sharing.join();
    await flush();
    await sync.finishConnecting();
    await joining;
    expect(sync.household.entries).toEqual(["eggs"]);
  });

  it("a restart after the entries went in adds nothing again", async () => {
    const { home, sync, memberships } = await joined(["milk"], ["tea"]);
    // Bought since, on another phone.
    sync.household.removeAt(1);
    // Stands for the app starting again: new keys and a new SharingState over the same stored
    // membership. That membership no longer lists tea, so the start does not bring back what was
    // removed from the household in between.
    const restarted = new SharingState({
      home: home.state,
      households: fakeHouseholds,
      sync,
      keys: new FakeKeys(),
      memberships,
      preferences: home.store,
      appAddress: "https://pellimor.test/",
      phoneName: "Android phone",
      log: () => {},
    });
    const started = restarted.start();
    await flush();
    await sync.finishConnecting();
    await started;
    expect(sync.household.entries).toEqual(["milk"]);
  });

  it("a clear said while it connects leaves the phone's entries out", async () => {
    const { home, sync, sharing } = await sharingHome(["eggs"], false, ["milk"]);
    sharing.offerJoin(TICKET);
    const joining = sharing.join();
    await flush();
    // On a join the clear applies to what the phone is bringing, so milk is dropped and the
    // household's eggs stay. For a member's start the same clear does empty the shared list, as
    // the table of changes above expects.
    await turn(home, "clear everything");
    await sync.finishConnecting();
    await joining;
    expect(sync.household.entries).toEqual(["eggs"]);
    expect(home.state.shoppingList).toEqual(["eggs"]);
  });

  it("a refusal's notice goes with Not now, and with the next action", async () => {
    const refusing: Households = {
      ...fakeHouseholds,
      join: async () => {
        throw new HouseholdRefusal("This invite is not valid.", 404);
      },
    };
    const { sharing } = await sharingHome([], false, [], refusing);
    for (const next of [
      () => sharing.declineJoin(),
      () => sharing.offerJoin({ ...TICKET, code: "other" }),
    ]) {
      sharing.offerJoin(TICKET);
      // Can be awaited directly, since the request fails before anything connects and no
      // connection has to be released.
      await sharing.join();
      expect(sharing.notice).toBe("This invite is not valid.");
      next();
      expect(sharing.notice).toBeUndefined();
    }
  });

  // Each row gives the text, then the code and secrets expected from it. The first shows that
  // spaces around a link are ignored and that the code is decoded, abc%2Fd becoming abc/d. The
  // older link is taken although it has no secrets, so that it can be told apart from one that is
  // merely broken.
  it.each([
    ["a pasted link", ` https://pellimor.test/#join=abc%2Fd&${FRAGMENT} `, "abc/d", SECRETS],
    ["the link this phone makes", LINK, "code", SECRETS],
    ["a link from before keys", "https://pellimor.test/#join=abc", undefined, undefined],
    ["a link of an older version", "https://pellimor.test/#join=abc&key=1.k", "abc", undefined],
    [
      "a link cut short",
      `https://pellimor.test/#join=abc&${FRAGMENT.slice(0, -1)}`,
      undefined,
      undefined,
    ],
    ["a pasted code", " abc ", undefined, undefined],
    ["a link without a code", "https://pellimor.test/#other", undefined, undefined],
    ["a link with an empty code", `https://pellimor.test/#join=&${FRAGMENT}`, undefined, undefined],
  ])(
    "takes %s only when it holds the code and the secrets, or is old",
    async (_case, pasted, code, secrets) => {
      const { sharing } = await sharingHome([], false);
      expect(sharing.offerPasted(pasted)).toBe(code !== undefined);
      expect([sharing.joinCode, sharing.joinSecrets]).toEqual([code, secrets]);
      // A code without secrets marks the older kind of link, as every other text in the table
      // lacking the secrets is turned down whole.
      expect(sharing.joinOld).toBe(code !== undefined && secrets === undefined);
      expect(sharing.pasteRefusal).toBe(code === undefined ? PASTE_NEEDS_LINK : undefined);
    },
  );

  it("says nothing of a field pasted empty, and forgets a refusal once an invite is taken", async () => {
    const { sharing } = await sharingHome([], false);
    expect(sharing.offerPasted("   ")).toBe(false);
    expect(sharing.pasteRefusal).toBeUndefined();
    // Each round first brings the refusal back with a bare code, so both ways of taking an invite
    // are shown to clear it on their own.
    for (const take of [() => sharing.offerPasted(LINK), () => sharing.offerJoin(TICKET)]) {
      sharing.offerPasted("abc");
      expect(sharing.pasteRefusal).toBe(PASTE_NEEDS_LINK);
      take();
      expect(sharing.pasteRefusal).toBeUndefined();
    }
  });

  it("takes the invite's keys before the phone connects, and forgets them on leaving", async () => {
    const order: string[] = [];
    const join = async () => {
      order.push("join");
      return MEMBER;
    };
    const phone = await sharingHome(["milk"], false, [], { ...fakeHouseholds, join });
    // Bound before it is replaced, because connect works on the fields of the fake and would lose
    // them when called as a plain function.
    const connect = phone.sync.connect.bind(phone.sync);
    phone.sync.connect = (...args) => {
      // Copies the calls made to the keys up to this moment. If the phone connected before the
      // keys took the secrets, the join line would be absent from the order checked below.
      order.push(...phone.keys.calls, "connect");
      return connect(...args);
    };
    phone.sharing.offerJoin(TICKET);
    const joining = phone.sharing.join();
    await flush();
    await phone.sync.finishConnecting();
    await joining;
    expect(order).toEqual(["join", `join household ${SECRETS.root}`, "connect"]);
    await phone.sharing.leave();
    expect(phone.keys.calls.at(-1)).toBe("forget household");
  });

  it.each<[string, (sharing: SharingState) => void, string | undefined]>([
    ["a pasted code without its secrets", (sharing) => sharing.offerPasted("abc"), undefined],
    [
      "a link opened without its secrets",
      (sharing) => sharing.offerJoin({ code: "abc", secrets: undefined, old: false }),
      "abc",
    ],
    [
      "a link of an older version, with the household's key",
      (sharing) => sharing.offerPasted("https://pellimor.test/#join=abc&key=1.k"),
      "abc",
    ],
  ])("%s asks nothing of the server", async (_case, offer, code) => {
    const join = vi.fn(fakeHouseholds.join);
    const { sharing } = await sharingHome([], false, [], { ...fakeHouseholds, join });
    offer(sharing);
    // Resolves without a release, which shows in itself that no connection was begun. An opened
    // link keeps its code on show, while a bare pasted code leaves none.
    await sharing.join();
    expect(join).not.toHaveBeenCalled();
    expect([sharing.isMember, sharing.joinCode, sharing.joinSecrets]).toEqual([
      false,
      code,
      undefined,
    ]);
  });

  it("says so when the keys refuse the invite, and gives up the place it was given", async () => {
    const leave = vi.fn(fakeHouseholds.leave);
    const phone = await sharingHome([], false, [], { ...fakeHouseholds, leave });
    // The first argument picks the notice, here KEYS_REFUSED.invite. This replacement records
    // nothing, so the only call left to see is the forget that cleans up.
    phone.keys.join = () => Promise.reject(new KeysRefused("invite", "no open invite matches"));
    phone.sharing.offerJoin(TICKET);
    await phone.sharing.join();
    expect(phone.sharing.notice).toBe(KEYS_REFUSED.invite);
    expect(phone.sharing.isMember).toBe(false);
    // The server had already taken the phone in when the keys refused, so the place must be given
    // back. Otherwise the household would list a phone that cannot read its list.
    expect(leave).toHaveBeenCalledWith(MEMBER);
    expect(phone.keys.calls).toEqual(["forget household"]);
  });
});

describe("the household's key", () => {
  it("is made with the household, before the list connects, and goes in the invite", async () => {
    const { sharing, keys, sync } = await sharingHome([], false);
    const sharing_ = sharing.share();
    await flush();
    // Looked at while the connection is still pending: the key has to exist by then, since the
    // household's list is exchanged with it.
    expect(keys.calls).toEqual(["create household"]);
    await sync.finishConnecting();
    await sharing_;
    expect(sharing.invite).toBe(LINK);
  });
});

describe("an invite on show", () => {
  it("goes once a phone has joined, with a line that says so; asking stops once it is named", async () => {
    const phones: DeviceInfo[] = [{ id: 1, name: "Android phone", current: true }];
    let asked = 0;
    const households: Households = {
      ...fakeHouseholds,
      devices: async () => {
        asked += 1;
        // A copy for each answer. Handing out the array itself would let the push below change a
        // list given out earlier, and the new phone would no longer stand out against it.
        return [...phones];
      },
    };
    const { sync, sharing } = await sharingHome([], false, [], households);
    const shared = sharing.share();
    await flush();
    await sync.finishConnecting();
    await shared;
    expect(sharing.invite).toBe(LINK);
    // Switched on only once the share is done, so the flushes above run on real timers and just
    // the asking is driven by hand.
    vi.useFakeTimers();
    try {
      const stop = sharing.watchForJoin();
      await vi.advanceTimersByTimeAsync(JOIN_POLL_MS);
      expect(sharing.invite).toBeDefined();
      // It names itself a moment after it joined.
      phones.push({ id: 2, name: "", current: false });
      // The newcomer has no name yet. The invite goes and a general line is shown at once, but
      // asking goes on for one more round to learn the name.
      await vi.advanceTimersByTimeAsync(JOIN_POLL_MS);
      expect(sharing.invite).toBeUndefined();
      expect(sharing.joined).toBe("A phone joined the household.");
      phones[1] = { id: 2, name: "iPhone", current: false };
      await vi.advanceTimersByTimeAsync(JOIN_POLL_MS);
      expect(sharing.devices?.map((device) => device.name)).toEqual(["Android phone", "iPhone"]);
      const before = asked;
      // Ten further intervals pass without a request, so the asking ends by itself once the phone
      // is named, before stop is called.
      await vi.advanceTimersByTimeAsync(10 * JOIN_POLL_MS);
      expect(asked).toBe(before);
      stop();
    } finally {
      // Runs even when an expectation fails, so a failure here does not leave later tests waiting
      // on timers that stand still.
      vi.useRealTimers();
    }
  });
});

describe("the phone that joined with the invite", () => {
  it("is one the household did not hold when the invite was made", async () => {
    const phones: DeviceInfo[] = [
      { id: 1, name: "Android phone", current: true },
      { id: 2, name: "Tablet", current: false },
    ];
    const households: Households = { ...fakeHouseholds, devices: async () => [...phones] };
    const { sync, sharing } = await sharingHome([], false, [], households);
    const shared = sharing.share();
    await flush();
    await sync.finishConnecting();
    await shared;
    // The tablet was there when the invite was made, so seeing it again must not end the invite.
    // Only the phone with id 3, added below, counts as the one that joined.
    await sharing.refreshDevices();
    expect([sharing.invite, sharing.joined]).toEqual([LINK, undefined]);
    phones.push({ id: 3, name: "iPhone", current: false });
    await sharing.refreshDevices();
    expect([sharing.invite, sharing.joined]).toEqual([undefined, "iPhone joined the household."]);
  });
});

describe("the first sync before the phone's entries go in", () => {
  /** A phone joining a household whose list arrives only once the test settles it. */
  async function joiningHeldBack(household: readonly string[], own: readonly string[]) {
    const phone = await sharingHome(household, false, own, fakeHouseholds, { heldBack: true });
    phone.sharing.offerJoin(TICKET);
    const joining = phone.sharing.join();
    await flush();
    await phone.sync.finishConnecting();
    // The promise travels inside an object on purpose. Returned by itself from an async function
    // it would be waited for, and it cannot settle before the test has settled the first sync.
    return { ...phone, joining };
  }

  /** The answer of the first sync, the household's list after it, and the entries still to add. */
  it.each<[string, SyncStatus, string[], string[]]>([
    [
      "a join waits for the household's list, and adds only what it lacks",
      "synced",
      ["milk", "tea"],
      [],
    ],
    [
      "a refusal adds nothing, and keeps the entries for a later start",
      "refused",
      [],
      ["milk", "tea"],
    ],
    ["a list too large adds nothing either", "too-large", [], ["milk", "tea"]],
  ])("%s", async (_case, answer, household, kept) => {
    const { sync, memberships, joining } = await joiningHeldBack(["milk"], ["milk", "tea"]);
    // The connection is open but its list has not arrived. Adding now would compare with an empty
    // list and put in a second milk next to the household's own.
    expect(sync.household.entries).toEqual([]);
    await sync.settle(answer);
    await joining;
    expect(sync.household.entries).toEqual(household);
    expect(memberships.stored?.entriesToAdd).toEqual(kept);
  });

  // Of milk and jam still to add, the server's list already has milk, so only jam may go in. That
  // can be told only after the first sync.
  it("a member's start with entries still to add waits for the household's list too", async () => {
    const { sync, sharing } = await sharingHome(["milk"], true, ["milk"], fakeHouseholds, {
      heldBack: true,
      entriesToAdd: ["milk", "jam"],
    });
    const started = sharing.start();
    await flush();
    await sync.finishConnecting();
    expect(sync.household.entries).toEqual([]);
    await sync.settle("synced");
    await started;
    expect(sync.household.entries).toEqual(["milk", "jam"]);
  });

  it("a share adds at once: a new household's list is empty, whether or not the server answers", async () => {
    const { home, sync, sharing } = await sharingHome([], false, ["milk"], fakeHouseholds, {
      heldBack: true,
    });
    const shared = sharing.share();
    await flush();
    await sync.finishConnecting();
    // Awaited without settling the first sync, so this would hang if a share waited for it as a
    // join does.
    await shared;
    expect(sync.household.entries).toEqual(["milk"]);
    expect(sharing.invite).toBe(LINK);
    // Only a join says how many entries it added.
    expect(sharing.added).toBeUndefined();
    await turn(home, "add eggs");
    expect(sync.household.entries).toEqual(["milk", "eggs"]);
  });

  it("a phone that left while its list was on its way adds nothing to the household it left", async () => {
    const { home, sync, sharing, memberships, joining } = await joiningHeldBack(["eggs"], ["milk"]);
    await sharing.leave();
    // The server's answer arrives after the phone has left. It wakes the waiting join, which must
    // notice the leave and not add milk to the household.
    await sync.settle("synced");
    await joining;
    expect(sync.household.entries).toEqual(["eggs"]);
    expect(memberships.stored).toBeUndefined();
    await turn(home, "add jam");
    expect(sync.household.entries).toEqual(["eggs"]);
    expect(home.state.shoppingList).toEqual(["milk", "jam"]);
  });
});

describe("the name a new member gives itself", () => {
  // Names are compared without regard to letter case. With "ANDROID PHONE" and "Android phone 3"
  // taken, the plain name is used up and 2 is the first number free, even though 3 exists.
  it.each<[string, string[], string]>([
    ["its kind, when no other phone has it", ["iPhone"], "Android phone"],
    ["the next number past its kind", ["Android phone"], "Android phone 2"],
    [
      "the first number free, a name in other letters counting as the same",
      ["ANDROID PHONE", "Android phone 3"],
      "Android phone 2",
    ],
    ["past a number taken by a rename", ["Android phone", "Android phone 2"], "Android phone 3"],
  ])("is %s", async (_case, others, name) => {
    // The joining phone has id 1 and no name yet, and the others are numbered from 2, so it is the
    // only one marked as current.
    const devices = async (): Promise<DeviceInfo[]> => [
      ...others.map((other, index) => ({ id: index + 2, name: other, current: false })),
      { id: 1, name: "", current: true },
    ];
    const rename = vi.fn(async () => {});
    const { sharing, sync } = await sharingHome([], false, [], {
      ...fakeHouseholds,
      devices,
      rename,
    });
    sharing.offerJoin(TICKET);
    const joining = sharing.join();
    await flush();
    await sync.finishConnecting();
    await joining;
    expect(rename).toHaveBeenCalledWith(expect.objectContaining(MEMBER), name);
  });

  it("is left as the person typed it on a rename, whatever the others are called", async () => {
    const rename = vi.fn(async () => {});
    const devices = async (): Promise<DeviceInfo[]> => [
      { id: 2, name: "Kitchen", current: false },
      { id: 1, name: "Android phone", current: true },
    ];
    const { sharing, sync } = await sharingHome(["milk"], true, ["milk"], {
      ...fakeHouseholds,
      devices,
      rename,
    });
    const started = sharing.start();
    await flush();
    await sync.finishConnecting();
    await started;
    // Another phone is called Kitchen too, yet no number is added. Finding a free name is for the
    // name a phone gives itself on joining, not for one a person typed.
    await sharing.rename("Kitchen");
    expect(rename).toHaveBeenCalledWith(expect.objectContaining(MEMBER), "Kitchen");
  });
});

describe("a member's phones, and leaving", () => {
  /** A member's phone, started, on households whose requests are recorded. */
  async function startedMember(answers: Partial<Households> = {}, heldBack = false) {
    // Spread into a new object before the spies go on, so they replace the requests of this copy
    // only and leave the shared ones unwatched. The spies still pass each call on to the given
    // answer.
    const households = { ...fakeHouseholds, ...answers };
    for (const name of Object.keys(households) as (keyof Households)[]) {
      vi.spyOn(households, name);
    }
    const phone = await sharingHome(["milk"], true, ["milk"], households, { heldBack });
    const started = phone.sharing.start();
    await flush();
    await phone.sync.finishConnecting();
    // Resolves even when held back: a member with nothing left to add does not wait for the first
    // sync, so a test can settle it afterwards with the answer it wants.
    await started;
    return { ...phone, households };
  }
  // Matches by content, since the stored membership handed to the requests also carries what is
  // still to be added.
  const asMember = expect.objectContaining(MEMBER);

  // Tabs and runs of spaces become one space, the zero-width character goes and the ends are
  // trimmed. In the second row nothing remains after that, so no request is made.
  it.each([
    ["names the phone in plain words of one line", " Kitchen\t phone\u200b ", "Kitchen phone"],
    ["sends nothing for a name that is empty in plain words", " \u200b\n", undefined],
  ])("%s", async (_case, typed, sent) => {
    const phones: DeviceInfo[] = [{ id: 1, name: "", current: true }];
    const { sharing, households } = await startedMember({
      rename: async (_member, name) => {
        phones[0] = { id: 1, name, current: true };
      },
      devices: async () => [...phones],
    });
    await sharing.rename(typed);
    if (sent === undefined) {
      expect(households.rename).not.toHaveBeenCalled();
    } else {
      expect(households.rename).toHaveBeenCalledWith(asMember, sent);
      expect(sharing.devices).toEqual([{ id: 1, name: sent, current: true }]);
    }
  });

  it("makes no invite while this phone of a household from before keys has none yet", async () => {
    const { sharing, keys } = await startedMember();
    keys.holdsKey = false;
    // A member who shares again only asks for an invite. There is no new connection to release, so
    // the call is awaited directly.
    await sharing.share();
    expect([sharing.invite, sharing.notice]).toEqual([undefined, NO_KEY_YET]);
  });

  it("shows the roster's fingerprint, and says once that the keys refused what came", async () => {
    const { sharing, keys } = await startedMember();
    expect(sharing.fingerprint).toBeUndefined();
    keys.show({ fingerprint: "0481 2297 5530", refusal: undefined });
    expect([sharing.fingerprint, sharing.notice]).toEqual(["0481 2297 5530", undefined]);
    keys.show({ fingerprint: "0481 2297 5530", refusal: "key" });
    expect(sharing.notice).toBe(KEYS_REFUSED.key);
    await sharing.rename("Kitchen phone"); // another action clears the notice
    // The same refusal comes again with another fingerprint. The fingerprint is taken over, but
    // the notice the person already cleared must not return with each change of the view.
    keys.show({ fingerprint: "1111 2222 3333", refusal: "key" });
    expect([sharing.fingerprint, sharing.notice]).toEqual(["1111 2222 3333", undefined]);
    await sharing.leave();
    expect(sharing.fingerprint).toBeUndefined();
  });

  it("says so when a change of another phone was refused, and the list stays", async () => {
    const { sharing, sync, home } = await startedMember();
    sync.refuseChange();
    expect(sharing.notice).toBe(CHANGE_REFUSED);
    expect(home.state.shoppingList).toEqual(["milk"]);
  });

  it("removes a phone through the keys, which replace the key; a failure is said", async () => {
    for (const fails of [false, true]) {
      const { sharing, keys } = await startedMember();
      // The failing replacement records nothing, hence the empty list of calls expected for that
      // round.
      if (fails) keys.remove = () => Promise.reject(new Error("offline"));
      await sharing.remove(2);
      expect(sharing.notice).toBe(fails ? SERVER_UNREACHABLE : undefined);
      expect(keys.calls).toEqual(fails ? [] : ["remove household 2"]);
    }
  });

  it("removes another phone and lists the phones left", async () => {
    let phones: DeviceInfo[] = [
      { id: 1, name: "Android phone", current: true },
      { id: 2, name: "Lost phone", current: false },
    ];
    const { sharing, keys } = await startedMember({ devices: async () => [...phones] });
    // Drops the phone from the answer of the next request for the phones, so the check below
    // passes only if the removal is followed by a new request.
    keys.remove = async (_member, id) => {
      phones = phones.filter((phone) => phone.id !== id);
      return true;
    };
    await sharing.remove(2);
    expect(sharing.devices?.map((phone) => phone.id)).toEqual([1]);
  });

  it("leaves by the roster where it can, without the server's revocation alone", async () => {
    const { sharing, keys, households } = await startedMember();
    // With the leave signed by the keys, the server need not be asked as well. The key is still
    // forgotten on this phone.
    keys.signsLeave = true;
    await sharing.leave();
    expect(households.leave).not.toHaveBeenCalled();
    expect([sharing.isMember, keys.calls]).toEqual([false, ["forget household"]]);
  });

  it("has the server revoke a phone that is on no roster", async () => {
    const { sharing, keys, households } = await startedMember();
    keys.signsRemoval = false;
    await sharing.remove(2);
    expect(keys.calls).toEqual(["remove household 2"]);
    expect(households.remove).toHaveBeenCalledWith(asMember, 2);
  });

  it("a phone of no household names and removes nothing", async () => {
    const households = { ...fakeHouseholds, rename: vi.fn() };
    const { sharing, keys } = await sharingHome([], false, [], households);
    await sharing.rename("Kitchen phone");
    await sharing.remove(2);
    expect(households.rename).not.toHaveBeenCalled();
    expect(keys.calls).toEqual([]);
  });

  it.each<[string, () => Promise<void>]>([
    ["with the server's word", async () => {}],
    [
      "with a credential the server refuses already",
      async () => {
        // A phone the server no longer knows has in effect left, so this counts as done and shows
        // no notice. A failed connection, tested further down, keeps the membership instead.
        throw new HouseholdRefusal("This phone is not a member of a household.", 401);
      },
    ],
  ])(
    "leaves %s: the membership and the phone's copy go, the list stays here",
    async (_case, leave) => {
      const { home, sync, sharing, memberships, households } = await startedMember({ leave });
      await turn(home, "add eggs");
      expect(sync.household.entries).toEqual(["milk", "eggs"]);
      // The shared copy keeps what this phone saw under the list's own key.
      home.store.entries.set("shopping", ["milk", "eggs"]);
      // Puts an invite on show, so that the check after the leave proves it was taken away and not
      // simply absent.
      await sharing.share();
      expect(sharing.invite).toBeDefined();
      await sharing.leave();
      expect(households.leave).toHaveBeenCalledWith(asMember);
      expect(sharing.notice).toBeUndefined();
      expect([sharing.isMember, sharing.status, memberships.stored]).toEqual([
        false,
        undefined,
        undefined,
      ]);
      expect([sharing.invite, sharing.devices]).toEqual([undefined, undefined]);
      // Closed once, and with the phone's copy forgotten. The entries themselves move on to the
      // phone's own list, which takes jam next.
      expect(sync.closes).toEqual([true]);
      // From now on the phone's own list takes the changes.
      await turn(home, "add jam");
      expect(sync.household.entries).toEqual(["milk", "eggs"]);
      expect(home.state.shoppingList).toEqual(["milk", "eggs", "jam"]);
    },
  );

  it.each([
    ["a member's start", false],
    ["a share", true],
  ])("leaving while %s opens the household's copy: it stays left", async (_case, shares) => {
    const phone = await sharingHome(["milk"], !shares, ["milk"]);
    const opening = shares ? phone.sharing.share() : phone.sharing.start();
    await flush();
    // Leaves while the connection is pending, when there is nothing to close yet. The opening that
    // completes afterwards must close its connection and not store the membership again.
    await phone.sharing.leave();
    await phone.sync.finishConnecting();
    await opening;
    expect([phone.sharing.status, phone.memberships.stored]).toEqual([undefined, undefined]);
    expect(phone.sync.closes).toEqual([true]);
    await turn(phone.home, "add jam");
    expect(phone.sync.household.entries).toEqual(["milk"]);
  });

  it("an answer of the phones that comes after leaving is not shown", async () => {
    let answer = (_phones: DeviceInfo[]) => {};
    const { sharing } = await startedMember({
      devices: () =>
        new Promise((resolve) => {
          // Keeps hold of the pending request, so the test can answer it after the leave. The late
          // answer belongs to a household the phone is no longer in and must be dropped.
          answer = resolve;
        }),
    });
    const asking = sharing.refreshDevices();
    await sharing.leave();
    answer([{ id: 1, name: "Android phone", current: true }]);
    await asking;
    expect(sharing.devices).toBeUndefined();
  });

  it("stays a member when no list server answered the leave", async () => {
    const { home, sync, sharing, memberships } = await startedMember({
      leave: async () => {
        // fetch rejects with a TypeError when the network fails, so no server has confirmed the
        // leave. The phone has to stay connected, with its changes still reaching the household.
        throw new TypeError("Failed to fetch");
      },
    });
    await sharing.leave();
    expect(sharing.notice).toBe(SERVER_UNREACHABLE);
    expect([sharing.isMember, memberships.stored?.householdId]).toEqual([true, "household"]);
    expect(sync.closes).toEqual([]);
    await turn(home, "add jam");
    expect(sync.household.entries).toEqual(["milk", "jam"]);
  });

  it.each([
    ["a refused phone drops its place for the new one", "refused", true],
    ["a phone in step stays where it is", "synced", false],
  ] as const)("joining again: %s", async (_case, answer, joins) => {
    const other: Membership = { householdId: "other", credential: "other secret" };
    const { sync, sharing, memberships, households } = await startedMember(
      { join: async () => other },
      true,
    );
    await sync.settle(answer);
    // A refused phone's credential would be refused again.
    await sharing.refreshDevices();
    expect(households.devices).toHaveBeenCalledTimes(joins ? 0 : 1);
    sharing.offerJoin(TICKET);
    const joining = sharing.join();
    await flush();
    await sync.finishConnecting();
    // For the refused phone this settles the second connection, which its join waits for. The
    // phone in step made no new connection and its first sync is settled already, so the call does
    // nothing.
    await sync.settle("synced");
    await joining;
    expect(households.join).toHaveBeenCalledTimes(joins ? 1 : 0);
    expect(memberships.stored?.householdId).toBe(joins ? "other" : "household");
    // The old place is closed and its copy forgotten before the new one takes over. The phone in
    // step keeps its connection open, because the join ends without asking the server.
    expect(sync.closes).toEqual(joins ? [true] : []);
    if (joins) expect(households.rename).toHaveBeenCalledWith(other, "Android phone");
  });
});
