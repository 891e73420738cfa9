import { LEFT } from "../../protocol/close-codes.ts";
import type { CheckedWebSocket } from "./checked-websocket.ts";

/** Longer than a credential's check takes, for a leave that comes during one. */
const JUST_LEFT_MS = 10_000;

interface DeviceSocketsOf {
  readonly householdId: string;
  readonly sockets: Set<CheckedWebSocket>;
}

export type DeviceSockets = ReturnType<typeof deviceSockets>;

/** Each device's authenticated sockets on this process, those whose document loads included. */
export function deviceSockets() {
  const byDevice = new Map<number, DeviceSocketsOf>();
  // A device that left while its credential was being checked elsewhere is caught here.
  const justLeft = new Set<number>();

  return {
    /** Counts an authenticated socket as the device's until it closes. */
    admit(socket: CheckedWebSocket, deviceId: number, householdId: string): void {
      if (justLeft.has(deviceId)) socket.close(LEFT.code, LEFT.reason);
      const known = byDevice.get(deviceId) ?? { householdId, sockets: new Set() };
      if (known.sockets.size === 0) byDevice.set(deviceId, known);
      known.sockets.add(socket);
      socket.once("close", () => {
        known.sockets.delete(socket);
        if (known.sockets.size === 0 && byDevice.get(deviceId) === known) {
          byDevice.delete(deviceId);
        }
      });
    },

    of: (deviceId: number): Iterable<CheckedWebSocket> => byDevice.get(deviceId)?.sockets ?? [],

    /** Closes the sockets of a device that has left, and those it opens for a while. */
    left(deviceId: number): void {
      for (const socket of byDevice.get(deviceId)?.sockets ?? []) {
        socket.close(LEFT.code, LEFT.reason);
      }
      justLeft.add(deviceId);
      setTimeout(() => justLeft.delete(deviceId), JUST_LEFT_MS).unref();
    },

    /** The devices with sockets here, by household. */
    byHousehold(): Map<string, number[]> {
      const households = new Map<string, number[]>();
      for (const [deviceId, { householdId }] of byDevice) {
        households.set(householdId, [...(households.get(householdId) ?? []), deviceId]);
      }
      return households;
    },
  };
}
