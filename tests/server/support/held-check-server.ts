import type { Membership } from "../../../protocol/households-api.ts";
import { connectList, type ListClient } from "../../support/sync-client.ts";
import { deferred } from "./deferred.ts";
import { startTestServer, type TestServer, wrappingFindDevice } from "./test-server.ts";

export interface HeldCheckServer {
  readonly server: TestServer;
  /**
   * Connects the phone and holds the sync endpoint's check of its credential, once the phone
   * is read, while `meanwhile` runs; then lets the check end.
   */
  connectHeld(member: Membership, meanwhile: () => Promise<unknown>): Promise<ListClient>;
}

/** A server whose check of a credential can be held, once, while something else happens. */
export async function heldCheckServer(): Promise<HeldCheckServer> {
  let holdNext = false;
  const checking = deferred();
  const checked = deferred();
  const server = await startTestServer({
    storage: wrappingFindDevice((findDevice) => async (hash) => {
      const device = await findDevice(hash);
      if (!holdNext) return device;
      holdNext = false;
      checking.resolve();
      await checked.promise;
      return device;
    }),
  });
  return {
    server,
    async connectHeld(member, meanwhile) {
      holdNext = true;
      const phone = connectList(server.url, member.householdId, member.credential);
      await checking.promise;
      try {
        await meanwhile();
      } finally {
        checked.resolve();
      }
      return phone;
    },
  };
}
