/**
 * The roster's fingerprint, for two people to compare: SHA-256 of the JSON text of the members
 * sorted by device, each `[device, identity, agreement]`; its first 8 bytes as an unsigned
 * big-endian integer mod 10^12, in three groups of four digits ("0481 2297 5530"). It depends
 * on the members alone, so every phone that holds the same members shows the same. A phone
 * listed without keys counts as `[device, null, null]`: the digits change when it gives them,
 * and a phone listed that should not be shows.
 */

import type { Member } from "../../protocol/roster";
import { subtle, utf8 } from "../crypto/webcrypto";

const DIGITS = 12;

export const rosterFingerprint = async (members: ReadonlyMap<number, Member>): Promise<string> => {
  const sorted = [...members.values()]
    .sort((a, b) => a.device - b.device)
    .map(({ device, identity, agreement }) => [device, identity, agreement]);
  const digest = await subtle().digest("SHA-256", utf8(JSON.stringify(sorted)));
  const number = new DataView(digest).getBigUint64(0) % 10n ** BigInt(DIGITS);
  const digits = number.toString().padStart(DIGITS, "0");
  return [digits.slice(0, 4), digits.slice(4, 8), digits.slice(8)].join(" ");
};
