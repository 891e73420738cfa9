import type { Households } from "../households/households.ts";
import { log } from "../log.ts";
import type { DeviceSockets } from "./device-sockets.ts";

/**
 * Closes the sockets of devices no longer in their household. A removal that came through
 * another process while Redis was away is told by a notice that never came: once it is back,
 * each household with sockets here is asked for its devices, one query at a time. A Redis
 * that comes and goes runs one pass at a time, and one more after it for what came meanwhile.
 */
export function revokedSockets(households: Households, sockets: DeviceSockets) {
  let running: Promise<void> | undefined;
  let again = false;

  async function closeRevoked(): Promise<void> {
    for (const [householdId, deviceIds] of sockets.byHousehold()) {
      let members: Set<number>;
      try {
        members = new Set((await households.devices(householdId)).map(({ id }) => id));
      } catch (error) {
        log.error({ error: (error as Error).message }, "Could not ask which phones had left");
        return;
      }
      for (const deviceId of deviceIds) if (!members.has(deviceId)) sockets.left(deviceId);
    }
  }

  /** Starts a pass, or one more once the pass under way is done. */
  function check(): void {
    if (running !== undefined) {
      again = true;
      return;
    }
    running = closeRevoked().finally(() => {
      running = undefined;
      if (!again) return;
      again = false;
      check();
    });
  }

  return { check };
}
