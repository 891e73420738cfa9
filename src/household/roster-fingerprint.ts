/**
 * The roster's fingerprint, for two people to compare: SHA-256 of the JSON text of the members
 * sorted by device, each `[device, identity, agreement]`; its first 8 bytes as an unsigned
 * big-endian integer mod 10^12, in three groups of four digits ("0481 2297 5530"). It depends
 * on the members alone, so every phone that holds the same members shows the same.
 */

import type { Member } from "../../protocol/roster";

export const rosterFingerprint = (members: ReadonlyMap<number, Member>): Promise<string> => {
  void members;
  throw new Error("not yet");
};
