// The phone's household sync against a list server that refuses it for now, or drops its
// document while keeping the socket: the phone stays offline-first and comes back.
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeHouseholdKey } from "../../src/crypto/household-key";
import { BACKOFF } from "../../src/household/connection";
import { TestSealer } from "../unit/support/sealed-phones";
import {
  type Answer,
  admit,
  admitThenCloseDocument,
  closeBusy,
  closeKeyNeeded,
  type FakeSyncServer,
  refuseBusy,
  refuseKeyNeeded,
  startFakeSyncServer,
} from "./support/fake-sync-server";
import { openPhone, type WebPhone } from "./support/web-phone";

const membership = { householdId: "h".repeat(22), credential: "c".repeat(43) };
let server: FakeSyncServer | undefined;
let phone: WebPhone | undefined;
const key = await makeHouseholdKey(1);

/** A keyring that holds the household's key, and counts how often it was asked to refresh. */
function keyring() {
  const held = Object.assign(new TestSealer(key), {
    refreshes: [] as number[],
    async refresh() {
      held.refreshes.push(Date.now());
    },
  });
  return held;
}
const open = (url: string, held = keyring()) => openPhone(membership, url, undefined, () => held);
afterEach(async () => {
  await phone?.connection.close(true);
  await server?.close();
});

describe("a list server too busy to load the household", () => {
  it.each<[string, Answer]>([
    ["a refused authentication and a close", refuseBusy],
    ["a close alone", closeBusy],
  ])(
    "told by %s, leaves the phone offline, asks again later with back-off, and syncs once it can",
    async (_case, refusal) => {
      server = await startFakeSyncServer(refusal);
      phone = await open(server.url);
      const { connection } = phone;
      await vi.waitFor(() => expect(connection.status).toBe("offline"));
      // Not every second: half the first back-off passes without another try.
      await new Promise((resolve) => setTimeout(resolve, BACKOFF.busy.first / 2 - 200));
      expect(server.authentications).toHaveLength(1);
      // Not for good: it comes back, is refused again, and waits longer each time.
      await vi.waitFor(() => expect(server?.authentications).toHaveLength(2), {
        timeout: BACKOFF.busy.first,
      });
      // Its try shows as connecting until the server's refusal reaches it.
      await vi.waitFor(() => expect(connection.status).toBe("offline"));
      server.answer = admit;
      await vi.waitFor(() => expect(connection.status).toBe("synced"), {
        timeout: 2 * BACKOFF.busy.first,
      });
      const [first = 0, second = 0, third = 0] = server.authentications;
      expect(third - second).toBeGreaterThan((second - first) / 2);
      expect(phone.statuses).not.toContain("refused");
    },
    30_000,
  );
});

describe("a document closed under a socket that stays open", () => {
  it("no longer says the phone is in step, and opens a new socket", async () => {
    server = await startFakeSyncServer(admitThenCloseDocument);
    phone = await open(server.url);
    await vi.waitFor(() => expect(server?.authentications).toHaveLength(1));
    server.answer = admit;
    await vi.waitFor(() => expect(server?.authentications).toHaveLength(2), { timeout: 3_000 });
    await vi.waitFor(() => expect(phone?.connection.status).toBe("synced"));
    expect(phone.statuses.at(-2)).not.toBe("synced");
  });
});

describe("a sealed household that waits for this phone's key", () => {
  it.each<[string, Answer]>([
    ["a refused authentication and a close", refuseKeyNeeded],
    ["a close alone", closeKeyNeeded],
  ])(
    "told by %s, leaves the phone awaiting its key, asks for its keys, then tries again and syncs once taken",
    async (_case, refusal) => {
      server = await startFakeSyncServer(refusal);
      const held = keyring();
      phone = await open(server.url, held);
      const { connection } = phone;
      await vi.waitFor(() => expect(server?.authentications).toHaveLength(1));
      await vi.waitFor(() => expect(held.refreshes).toHaveLength(1));
      expect(connection.status).toBe("awaiting-key");
      // Once asked for its keys, about a second later, then longer each time.
      await vi.waitFor(() => expect(server?.authentications).toHaveLength(2), { timeout: 3_000 });
      const [first = 0, second = 0] = server.authentications;
      expect(second - first).toBeGreaterThanOrEqual(BACKOFF.key.first - 50);
      server.answer = admit;
      await vi.waitFor(() => expect(connection.status).toBe("synced"), { timeout: 5_000 });
      expect(server.authentications).toHaveLength(3);
      expect(phone.statuses).not.toContain("refused");
      // Each first sync asks for the keys again.
      expect(held.refreshes.length).toBeGreaterThanOrEqual(3);
    },
    15_000,
  );
});
