// The phone's adapters of sharing, in Node against the real server: the households API over
// fetch, and the household sync with its copy kept in an in-memory IndexedDB.
import "fake-indexeddb/auto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { HouseholdConnection, SyncStatus } from "../../src/core/ports/household-sync";
import { HouseholdRefusal } from "../../src/core/ports/households";
import { syncEndpoint, WebHouseholdSync } from "../../src/platform/web/household-sync";
import { HouseholdsApi } from "../../src/platform/web/households-api";
import type { Membership } from "../../src/sync/protocol";
import { FakePreferences } from "../unit/support/fake-platform";
import { startTestServer, type TestServer } from "./support/test-server";

/** The page's WebSocket, which reports a socket closed while connecting as an event only. */
class PageWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.on("error", () => {});
  }
}
// The provider opens its socket with the page's WebSocket.
Object.assign(globalThis, { WebSocket: PageWebSocket });

class FakeWindow extends EventTarget {
  readonly navigator = { onLine: true };
  go(online: boolean) {
    this.navigator.onLine = online;
    this.dispatchEvent(new Event(online ? "online" : "offline"));
  }
}

let server: TestServer;
let api: HouseholdsApi;
const connections: HouseholdConnection[] = [];

beforeAll(async () => {
  server = await startTestServer();
  api = new HouseholdsApi(fetch, server.url);
});
afterAll(async () => {
  for (const connection of connections) await connection.close(true);
  await server.close();
});

async function member(): Promise<[Membership, Membership]> {
  const first = await api.create();
  return [first, await api.join((await api.invite(first)).code)];
}

describe("the households API over fetch", () => {
  it("creates, invites, joins, names, lists, removes and leaves", async () => {
    const [first, second] = await member();
    expect(second.householdId).toBe(first.householdId);
    await api.rename(first, "Kitchen phone");
    const devices = await api.devices(second);
    expect(devices.map(({ name, current }) => ({ name, current }))).toEqual([
      { name: "Kitchen phone", current: false },
      { name: "", current: true },
    ]);
    await api.remove(first, devices[1]?.id ?? -1);
    await expect(api.devices(second)).rejects.toEqual(
      new HouseholdRefusal("This phone is not a member of a household.", 401),
    );
    await api.leave(first);
    await expect(api.invite(first)).rejects.toBeInstanceOf(HouseholdRefusal);
  });

  it("passes on the server's sentence when it refuses", async () => {
    const refusal = await api.join("forged-code").catch((error: unknown) => error);
    expect(refusal).toEqual(new HouseholdRefusal("This invite is not valid.", 404));
  });

  it("tells an answer of something else than the list server from a refusal", async () => {
    const proxy = async () => new Response("<h1>Bad gateway</h1>", { status: 502 });
    const error = await new HouseholdsApi(proxy, server.url).create().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(HouseholdRefusal);
  });
});

describe("the household sync", () => {
  async function open(membership: Membership, window = new FakeWindow(), url = server.url) {
    const statuses: SyncStatus[] = [];
    const sync = new WebHouseholdSync(syncEndpoint(url), window as unknown as Window, () => {});
    const prefs = new FakePreferences(new Map());
    const connection = await sync.connect(membership, prefs, (status) => statuses.push(status));
    connections.push(connection);
    return { connection, statuses, prefs, window };
  }

  it("carries a change to the other phone, and into its stored copy", async () => {
    const [first, second] = await member();
    const one = await open(first);
    const other = await open(second);
    await Promise.all([one.connection.firstSync, other.connection.firstSync]);
    expect(one.connection.status).toBe("synced");
    one.connection.list.append("milk");
    one.connection.list.addBought("tea");
    await vi.waitFor(() => expect(other.connection.list.entries).toEqual(["milk"]));
    await vi.waitFor(() => expect(other.connection.list.recentlyBought).toEqual(["tea"]));
    expect(other.prefs.entries.get("shopping")).toEqual(["milk"]);
  });

  it("says when the server refuses the credential, and settles the first sync", async () => {
    const [first] = await member();
    await api.leave(first);
    const refused = await open(first);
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
    expect(one.connection.status).toBe("offline");
    one.connection.list.append("eggs");
    one.window.go(true);
    const reconnect = { timeout: 4_000 };
    await vi.waitFor(() => expect(one.connection.status).toBe("synced"), reconnect);
    await vi.waitFor(() => expect(other.connection.list.entries).toEqual(["eggs"]), reconnect);
  });

  it("keeps the phone's copy when closed, and forgets it when closed to forget", async () => {
    const [first] = await member();
    const one = await open(first);
    await one.connection.firstSync;
    one.connection.list.append("jam");
    await one.connection.close(false);
    // No server answers here: what shows is the phone's own copy.
    const unreachable = "http://127.0.0.1:9";
    const kept = await open(first, new FakeWindow(), unreachable);
    expect(kept.connection.list.entries).toEqual(["jam"]);
    await kept.connection.close(true);
    const forgotten = await open(first, new FakeWindow(), unreachable);
    expect(forgotten.connection.list.entries).toEqual([]);
  });
});
