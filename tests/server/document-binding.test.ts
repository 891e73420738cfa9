/*
 * Checks that a phone's socket stays tied to the instance of the household's list that the server
 * serves, and that a phone left on a dropped or failed one comes back by itself. Each test starts
 * a server of its own, connects clients through `connect`, then disturbs the server's side or
 * sends renewals by hand through `renew` instead of waiting for the provider's interval. The
 * helpers and the cleanup share `server` and `clients`, so a test must assign `server` before it
 * connects.
 */
import { Document } from "@hocuspocus/server";
import { afterEach, describe, expect, it, vi } from "vitest";
import { STORAGE_UNAVAILABLE } from "../../protocol/close-codes.ts";
import type { Membership } from "../../protocol/households-api.ts";
import type { DocumentStore } from "../../server/storage/document-store.ts";
import { openStorage } from "../../server/storage/open-storage.ts";
import { awarenessClock } from "../../src/platform/web/household/socket-liveness.ts";
import { connectList, type ListClient } from "../support/sync-client.ts";
import { deferred } from "./support/deferred.ts";
import {
  createHousehold,
  joinHousehold,
  startTestServer,
  type TestServer,
} from "./support/test-server.ts";

let server: TestServer | undefined;
const clients: ListClient[] = [];

const connect = (member: Membership) => {
  if (!server) throw new Error("no server");
  const client = connectList(server.url, member.householdId, member.credential);
  clients.push(client);
  return client;
};

/** The awareness renewal that the provider sends every 15 s, sent now. */
const renew = (client: ListClient) =>
  client.provider.awareness?.setLocalState(client.provider.awareness.getLocalState());

afterEach(async () => {
  // Clients go before the server, or they would try to reconnect while it closes. `splice(0)` also
  // empties the shared array, so the next test does not destroy the same clients again.
  for (const client of clients.splice(0)) client.destroy();
  await server?.close();
  server = undefined;
});

describe("a phone's socket", { timeout: 20_000 }, () => {
  it("left on an instance of its household's list the process no longer serves, is not in step and comes back to the one it serves", async () => {
    server = await startTestServer();
    const owner = await createHousehold(server.url);
    const left = connect(owner);
    await vi.waitFor(() => expect(left.status).toBe("synced"));

    // The served instance taken out from under its open socket, as an unload by name of
    // another instance of the household did.
    const { hocuspocus } = server;
    // Only the map entry goes. The socket of `left` stays open on the old instance, while the next
    // join finds nothing under the name and gets a new one.
    hocuspocus.documents.delete(owner.householdId);

    const other = connect(await joinHousehold(server.url, owner));
    await vi.waitFor(() => expect(other.status).toBe("synced"));
    other.list.push(["milk"]);
    await other.confirmed();

    // Setting an unchanged state still raises the awareness clock, so this does send a message,
    // the only thing by which `left` can learn that it is stranded.
    renew(left);
    await vi.waitFor(() => expect(left.status).not.toBe("synced"), { timeout: 4_000 });
    // Both are checked in one callback, so the entry and the synced status must hold at the same
    // moment.
    await vi.waitFor(
      () => {
        expect(left.list.toArray()).toEqual(["milk"]);
        expect(left.status).toBe("synced");
      },
      { timeout: 8_000 },
    );
    // The stale instance's unload, as its socket closed, left the one served now.
    expect(hocuspocus.documents.get(owner.householdId)?.getConnectionsCount()).toBe(2);
    expect(other.status).toBe("synced");
  });

  it("stays on the list its process serves when another instance of the household unloads", async () => {
    server = await startTestServer();
    const owner = await createHousehold(server.url);
    const phone = connect(owner);
    await vi.waitFor(() => expect(phone.status).toBe("synced"));
    const { hocuspocus } = server;
    const served = hocuspocus.documents.get(owner.householdId);

    // The new Document shares only the household's id with the served one. An unload that went by
    // name alone would drop the served instance, which the identity check with `toBe` would show.
    await hocuspocus.unloadDocument(new Document(owner.householdId));
    expect(hocuspocus.documents.get(owner.householdId)).toBe(served);
    const other = connect(await joinHousehold(server.url, owner));
    await vi.waitFor(() => expect(other.status).toBe("synced"));
    other.list.push(["milk"]);
    await vi.waitFor(() => expect(phone.list.toArray()).toEqual(["milk"]));
  });

  it("bound to the list its process serves, answers each renewal and stays in step", async () => {
    server = await startTestServer();
    const owner = await createHousehold(server.url);
    const phone = connect(owner);
    await vi.waitFor(() => expect(phone.status).toBe("synced"));
    // Kept to compare at the end: the status alone could miss a quick close and reconnect between
    // two renewals.
    const first = phone.socket.webSocket;
    const clientId = phone.doc.clientID;
    for (let renewal = 0; renewal < 3; renewal += 1) {
      const echoed = new Promise<void>((resolve) => {
        const heard = ({ data }: { data: ArrayBuffer }) => {
          const clock = awarenessClock(data, clientId);
          const sent = phone.provider.awareness?.meta.get(clientId)?.clock ?? 0;
          // Messages without this client's clock are skipped, and so are late echoes: if the
          // renewal raised the clock to 5, an echo carrying 4 answers an earlier one and must not
          // end the wait.
          if (clock === undefined || clock < sent) return;
          phone.socket.off("message", heard);
          resolve();
        };
        phone.socket.on("message", heard);
      });
      // The listener is in place before the renewal goes out, so the answer cannot slip past it.
      renew(phone);
      await echoed;
      expect(phone.status).toBe("synced");
    }
    expect(phone.socket.webSocket).toBe(first);
  });

  it("waiting with another for its list to load, is closed when the load fails, and comes back", async () => {
    const loading = deferred();
    const failing = deferred();
    let fail = true;
    server = await startTestServer({
      storage: async (settings) => {
        const storage = await openStorage(settings);
        const documents: DocumentStore = {
          ...storage.documents,
          async load(name) {
            if (!fail) return storage.documents.load(name);
            // Cleared before the wait, so only the first load fails; the loads that the returning
            // phones cause go to the real storage.
            fail = false;
            loading.resolve();
            await failing.promise;
            throw new Error("The database went away");
          },
        };
        return { ...storage, documents };
      },
    });
    const owner = await createHousehold(server.url);
    const loader = connect(owner);
    await loading.promise;
    const waiting = connect(await joinHousehold(server.url, owner));
    // Authenticated, and waiting for the load the first socket started.
    await vi.waitFor(() => expect(waiting.provider.isAuthenticated).toBe(true));
    failing.resolve();

    expect(await loader.closed).toEqual(STORAGE_UNAVAILABLE);
    // The second socket never started a load itself, yet it must get the same close as the first,
    // not wait for a list that will not come.
    expect(await waiting.closed).toEqual(STORAGE_UNAVAILABLE);
    await vi.waitFor(() => expect(waiting.status).toBe("synced"), { timeout: 8_000 });
  });
});
