// The phone's adapters of sharing, in Node against the real server: the households API over
// fetch, and the household sync with its copy kept in an in-memory IndexedDB.
import "fake-indexeddb/auto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import * as Y from "yjs";
import type { Membership } from "../../protocol/households-api";
import { LIST_NAME } from "../../protocol/list-document";
import type { HouseholdConnection, SyncStatus } from "../../src/core/ports/household-sync";
import { HouseholdRefusal } from "../../src/core/ports/households";
import type { KeyStore } from "../../src/household/key-store";
import { MemoryKeyStore } from "../../src/household/memory-key-store";
import { syncEndpoint } from "../../src/platform/web/household/household-sync";
import { HouseholdsApi } from "../../src/platform/web/household/households-api";
import { keyedHousehold, keyedJoin, keysOf } from "../support/phone-keys";
import { tempDataDir } from "../support/server-process.mjs";
import { connectSealedList } from "../support/sync-client";
import { FakePreferences } from "../unit/support/fake-platform";
import { startTestServer, type TestServer, wrappingFindDevice } from "./support/test-server";
import { phoneSync } from "./support/web-phone";

/** The page's WebSocket, which reports a socket closed while connecting as an event only. */
class PageWebSocket extends WebSocket {
  /** The address of every socket the phones opened. */
  static readonly opened: string[] = [];

  /**
   * Every attempt is noted at construction, so one that later fails counts too. The cases refused
   * for good compare this count before and after a wait.
   */
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    PageWebSocket.opened.push(String(args[0]));
    // In Node an "error" event without a listener is thrown. The empty listener keeps a failed
    // connection from ending the test run.
    this.on("error", () => {});
  }
}
// The provider opens its socket with the page's WebSocket.
Object.assign(globalThis, { WebSocket: PageWebSocket });

/**
 * Holds what the sync is given of a page: the online flag, the online and offline events, and the
 * store of keys. A phone with a window of its own can go offline without touching the others.
 */
class FakeWindow extends EventTarget {
  readonly navigator = { onLine: true };
  constructor(readonly keys: KeyStore = new MemoryKeyStore()) {
    super();
  }
  /**
   * The flag is set before the event goes out, because dispatchEvent runs its listeners at once
   * and one that reads onLine must see the new value.
   */
  go(online: boolean) {
    this.navigator.onLine = online;
    this.dispatchEvent(new Event(online ? "online" : "offline"));
  }
}

let server: TestServer;
let api: HouseholdsApi;
/**
 * Filled by open() and closed in afterAll. Tests that close a phone themselves leave it in here,
 * so close is called on it a second time.
 */
const connections: HouseholdConnection[] = [];

beforeAll(async () => {
  server = await startTestServer();
  api = new HouseholdsApi(fetch, server.url);
});
afterAll(async () => {
  // Phones go before the server they talk to, so that none is left trying to reconnect. Closing
  // with true also drops the phone's stored copy.
  for (const connection of connections) await connection.close(true);
  await server.close();
});

/** Two phones of a new household, made and joined as the app's are. */
async function member(): Promise<[Membership, Membership]> {
  const first = await keyedHousehold(server.url);
  return [first, await keyedJoin(server.url, first)];
}

describe("the households API over fetch", () => {
  it("creates, joins, names, lists and leaves", async () => {
    const [first, second] = await member();
    expect(second.householdId).toBe(first.householdId);
    // The first phone names itself and the second asks for the list, so "current" has to mark the
    // phone that asks and not the one that was renamed.
    await api.rename(first, "Kitchen phone");
    const devices = await api.devices(second);
    expect(devices.map(({ name, current }) => ({ name, current }))).toEqual([
      { name: "Kitchen phone", current: false },
      { name: "", current: true },
    ]);
    // Leaving ends the credential: the same membership that listed the devices a moment ago now
    // gets a 401, which reaches the caller as a refusal with its sentence and status.
    await api.leave(second);
    await expect(api.devices(second)).rejects.toEqual(
      new HouseholdRefusal("This phone is not a member of a household.", 401),
    );
    await api.leave(first);
    await expect(api.devices(first)).rejects.toBeInstanceOf(HouseholdRefusal);
  });

  it("passes on the server's sentence when it refuses", async () => {
    // The catch turns the rejection into a value. Had the join succeeded, its result would land in
    // the comparison below and fail it.
    const refusal = await api.join("forged-code").catch((error: unknown) => error);
    expect(refusal).toEqual(new HouseholdRefusal("This invite is not valid.", 404));
  });

  it("tells an answer of something else than the list server from a refusal", async () => {
    const proxy = async () => new Response("<h1>Bad gateway</h1>", { status: 502 });
    const error = await new HouseholdsApi(proxy, server.url).create().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // This is the line that tells the two apart: a gateway's failure says nothing about the
    // membership, so it must not arrive as a refusal.
    expect(error).not.toBeInstanceOf(HouseholdRefusal);
  });
});

describe("the household sync", () => {
  // Connects one phone and hands back what a test needs to watch it. It does not wait for the
  // first sync, so a test can look at a phone that is offline or refused. Without a window given,
  // each call makes a new one holding the keys of that membership.
  async function open(
    membership: Membership,
    window = new FakeWindow(keysOf(membership)),
    url = server.url,
  ) {
    // Keeps the statuses in the order they were reported, so a test can also find one that has
    // passed since. It exists before connect is called, which may report while it is still under
    // way.
    const statuses: SyncStatus[] = [];
    const sync = phoneSync(window, url);
    const prefs = new FakePreferences(new Map());
    const connection = await sync.connect(membership, prefs, (status) => statuses.push(status));
    connections.push(connection);
    return { connection, statuses, prefs, window };
  }

  it("carries a change to the other phone, and into its stored copy", async () => {
    const [first, second] = await member();
    const one = await open(first);
    const other = await open(second);
    // With both first syncs settled, the entries below have to cross as live changes. A first sync
    // settles on a refusal as well, so the status is checked on its own.
    await Promise.all([one.connection.firstSync, other.connection.firstSync]);
    expect(one.connection.status).toBe("synced");
    one.connection.list.append("milk");
    one.connection.list.addBought("tea");
    await vi.waitFor(() => expect(other.connection.list.entries).toEqual(["milk"]));
    await vi.waitFor(() => expect(other.connection.list.recentlyBought).toEqual(["tea"]));
    // Read without waiting: once the list shows the entry, the copy in the preferences must have
    // it too.
    expect(other.prefs.entries.get("shopping")).toEqual(["milk"]);
  });

  it("joins a household its first phone sealed, and is in step with the key its invite brought", async () => {
    const [first, second] = await member();
    const one = await open(first);
    await one.connection.firstSync;
    one.connection.list.append("milk");
    // The household is sealed by now, and this phone has not been online since it joined.
    const other = await open(second);
    await other.connection.firstSync;
    expect(other.connection.status).toBe("synced");
    // The whole history is searched, since a refusal that passed quickly would no longer show in
    // the current status.
    expect(other.statuses).not.toContain("refused");
    expect(other.connection.list.entries).toEqual(["milk"]);
    // Now the other way: the phone that joined late can also write what the first one reads, and
    // its entry lands after the one already there.
    other.connection.list.append("eggs");
    await vi.waitFor(() => expect(one.connection.list.entries).toEqual(["milk", "eggs"]));
  });

  it("refuses a change of another phone that is not an entry, says so, and keeps its list", async () => {
    const [first, second] = await member();
    const other = await open(second);
    await other.connection.firstSync;
    other.connection.list.append("milk");
    let refusals = 0;
    other.connection.onRefusedChange(() => {
      refusals += 1;
    });
    // A phone whose list holds a number, as no app version writes.
    const listDoc = new Y.Doc();
    // Put into the document directly, since the app's own list takes text entries. The receiving
    // phone has to turn it away itself, as the server cannot read a sealed list.
    listDoc.getArray<unknown>(LIST_NAME).push([7]);
    const odd = connectSealedList(server.url, first, { listDoc });
    try {
      await vi.waitFor(() => expect(refusals).toBe(1), { timeout: 5_000 });
      expect(other.connection.list.entries).toEqual(["milk"]);
      expect(other.connection.status).toBe("synced");
      // The odd phone did receive "milk", so the two were connected. The other list stayed as it
      // was because the change was refused, not because it never arrived.
      expect(odd.list.toArray()).toContain("milk");
    } finally {
      // This client is not among the connections afterAll closes, so it is ended here even when an
      // expectation fails.
      odd.destroy();
    }
  });

  it("says when the server refuses the credential, and settles the first sync", async () => {
    const [first] = await member();
    // The phone leaves before it connects, so its credential is already void at the first attempt.
    await api.leave(first);
    const refused = await open(first);
    // Would hang until the test times out if a refusal left the first sync pending.
    await refused.connection.firstSync;
    expect(refused.connection.status).toBe("refused");
    expect(refused.statuses).toContain("refused");
  });

  it("follows the browser offline and back at once, and sends what changed meanwhile", async () => {
    const [first, second] = await member();
    const one = await open(first);
    const other = await open(second);
    await Promise.all([one.connection.firstSync, other.connection.firstSync]);
    one.window.go(false);
    // Checked without a wait: the status has to change within the event itself, not after a socket
    // has timed out.
    expect(one.connection.status).toBe("offline");
    // Added with no connection, so it stays in the phone's own list until the reconnect below
    // carries it over.
    one.connection.list.append("eggs");
    one.window.go(true);
    const reconnect = { timeout: 4_000 };
    await vi.waitFor(() => expect(one.connection.status).toBe("synced"), reconnect);
    await vi.waitFor(() => expect(other.connection.list.entries).toEqual(["eggs"]), reconnect);
  });

  it("starts offline when the browser is, and syncs once it is back", async () => {
    const [first] = await member();
    const offline = new FakeWindow(keysOf(first));
    // Set directly and not through go(), so no event is sent: the sync has to read the flag when
    // it connects.
    offline.navigator.onLine = false;
    const one = await open(first, offline);
    one.connection.list.append("tea");
    // Leaves time for an attempt to connect to show itself. One "offline" and nothing after it
    // means that the status never moved in that second.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(one.statuses).toEqual(["offline"]);
    offline.go(true);
    await vi.waitFor(() => expect(one.connection.status).toBe("synced"), { timeout: 4_000 });
    const other = await open(first);
    await vi.waitFor(() => expect(other.connection.list.entries).toEqual(["tea"]));
  });

  it("a change made while the server restarts reaches the other phone once it is back", async () => {
    const data = tempDataDir();
    // Reassigned when the server comes back, so the finally block closes whichever one is current.
    let restarting = await startTestServer({ settings: { dataDir: data.path } });
    try {
      const first = await keyedHousehold(restarting.url);
      const second = await keyedJoin(restarting.url, first);
      const one = await open(first, new FakeWindow(keysOf(first)), restarting.url);
      const other = await open(second, new FakeWindow(keysOf(second)), restarting.url);
      await Promise.all([one.connection.firstSync, other.connection.firstSync]);
      await restarting.close();
      await vi.waitFor(() => expect(one.connection.status).toBe("offline"));
      one.connection.list.append("milk");
      // The same folder keeps the household and its credentials, and the same port is needed
      // because the phones go on trying the address they were opened with.
      restarting = await startTestServer({
        settings: { dataDir: data.path, port: restarting.port },
      });
      const back = { timeout: 10_000 };
      await vi.waitFor(() => expect(other.connection.list.entries).toEqual(["milk"]), back);
      await vi.waitFor(() => expect(one.connection.status).toBe("synced"), back);
      await Promise.all([one.connection.close(true), other.connection.close(true)]);
    } finally {
      await restarting.close();
      data.remove();
    }
  });

  it("a database out of reach refuses for now: offline, then in step once it is back", async () => {
    // Read at each lookup, so flipping it starts or ends the outage while the server runs on. A
    // lookup that rejects differs from one that finds no device: the first must leave the phone
    // trying, while the second would mean a credential refused.
    let down = false;
    const outage = await startTestServer({
      storage: wrappingFindDevice(
        (findDevice) => (hash) =>
          down ? Promise.reject(new Error("database unreachable")) : findDevice(hash),
      ),
    });
    try {
      const first = await keyedHousehold(outage.url);
      const second = await keyedJoin(outage.url, first);
      // The outage begins after both phones have their memberships, so it meets them as they
      // connect and not while the household is being made.
      down = true;
      const one = await open(first, new FakeWindow(keysOf(first)), outage.url);
      await vi.waitFor(() => expect(one.statuses).toContain("offline"), { timeout: 4_000 });
      one.connection.list.append("milk");
      down = false;
      const reconnect = { timeout: 6_000 };
      await vi.waitFor(() => expect(one.connection.status).toBe("synced"), reconnect);
      await one.connection.firstSync;
      expect(one.statuses).not.toContain("refused");
      const other = await open(second, new FakeWindow(keysOf(second)), outage.url);
      await vi.waitFor(() => expect(other.connection.list.entries).toEqual(["milk"]), reconnect);
      await Promise.all([one.connection.close(true), other.connection.close(true)]);
    } finally {
      await outage.close();
    }
  });

  describe("refused for good", () => {
    /** A server of its own, whose sockets are told apart from the other tests' by their address. */
    let limited: TestServer;
    let limitedApi: HouseholdsApi;
    beforeAll(async () => {
      // Low limits that little text can pass: four entries of 600 characters make 2,400, over the
      // 2,048 bytes of a document, while one of them stays well under the 4,096 of a message.
      limited = await startTestServer({
        settings: { maxListEntries: 3, maxMessageBytes: 4096, maxDocumentBytes: 2048 },
      });
      limitedApi = new HouseholdsApi(fetch, limited.url);
    });
    afterAll(() => limited.close());

    // The server reads no entry of a sealed list: past its size, which it can tell, it refuses.
    const fourEntries = ["milk", "eggs", "tea", "jam"].map((entry) => entry.padEnd(600, "."));
    // One entry is enough here: 5,000 plain characters take at least 5,000 bytes, over the 4,096 a
    // message may have.
    const pastTheMessageLimit = ["x".repeat(5000)];
    // Each row gives the case, the status it ends in, what happens to the membership before the
    // phone opens, the entries then added, and the stored copy expected, where undefined skips
    // that check.
    it.each<
      [
        string,
        SyncStatus,
        (member: Membership) => Promise<unknown>,
        readonly string[],
        readonly string[] | undefined,
      ]
    >([
      ["a credential refused", "refused", (member) => limitedApi.leave(member), [], undefined],
      // The list keeps the change the server refused.
      ["a list past the server's limit", "too-large", async () => {}, fourEntries, fourEntries],
      [
        "a change past the server's message limit",
        "too-large",
        async () => {},
        pastTheMessageLimit,
        pastTheMessageLimit,
      ],
    ])("%s: %s, and the phone stays away", async (_case, final, before, added, kept) => {
      const member = await limitedApi.create();
      await before(member);
      const phone = await open(member, new FakeWindow(), limited.url);
      await phone.connection.firstSync;
      for (const entry of added) phone.connection.list.append(entry);
      await vi.waitFor(() => expect(phone.connection.status).toBe(final), { timeout: 4_000 });
      expect(phone.statuses.at(-1)).toBe(final);
      if (kept) expect(phone.prefs.entries.get("shopping")).toEqual(kept);
      // Past the provider's reconnect delay of a second, and the network back: no socket is
      // opened again.
      const sockets = () => PageWebSocket.opened.filter((url) => url === syncEndpoint(limited.url));
      // Sockets to this server's address are counted and others left out, since the record is
      // shared and phones of other tests may open sockets meanwhile.
      const opened = sockets().length;
      // Coming back online makes a phone that is merely cut off reconnect at once, so this is the
      // strongest prompt there is to try again.
      phone.window.go(false);
      phone.window.go(true);
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      expect(sockets().length).toBe(opened);
      expect(phone.connection.status).toBe(final);
      await phone.connection.close(true);
    });
  });

  it("keeps the phone's copy when closed, and forgets it when closed to forget", async () => {
    const [first] = await member();
    const one = await open(first);
    await one.connection.firstSync;
    one.connection.list.append("jam");
    // Closing with false leaves the stored copy in place for the next connection to open.
    await one.connection.close(false);
    // No server answers here: what shows is the phone's own copy.
    const unreachable = "http://127.0.0.1:9";
    // Each open() starts with empty preferences, so "jam" can come only from the copy in
    // IndexedDB. It is read as soon as connect resolves, so the copy has to be loaded by then.
    const kept = await open(first, new FakeWindow(), unreachable);
    expect(kept.connection.list.entries).toEqual(["jam"]);
    // The same steps with true instead of false: the next phone of this membership must start from
    // an empty list.
    await kept.connection.close(true);
    const forgotten = await open(first, new FakeWindow(), unreachable);
    expect(forgotten.connection.list.entries).toEqual([]);
  });
});
