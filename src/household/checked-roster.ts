import {
  checkRoster,
  entryHash,
  extendRoster,
  isRefusal,
  type Roster,
  type SignedEntry,
} from "../../protocol/roster";
import type { RosterPin } from "./key-store";

/**
 * The server's chain checked from its found entry, then held against what this phone trusts:
 * the root it pinned (or the invite link's), and the head it saw last, which the chain must
 * still hold at the same seq. Undefined for a household without a roster that this phone
 * never saw one of. Given the roster it checked last, whose head is the pinned one, only the
 * entries after that head are checked: each entry carries the hash of the one before, so the
 * pinned head's hash stands for the whole chain up to it.
 */
export async function checkedRoster(
  householdId: string,
  entries: readonly SignedEntry[],
  pin: RosterPin | undefined,
  root = pin?.root,
  known?: Roster,
): Promise<Roster | { refused: string } | undefined> {
  if (entries.length === 0) {
    return pin ? { refused: "the roster this phone checked has gone" } : undefined;
  }
  const head = pin?.head;
  const pinned = head && entries[head.seq];
  if (known && head && known.head.hash === head.hash && pinned) {
    if ((await entryHash(pinned)) !== head.hash) return departed;
    let roster: Roster | { refused: string } = known;
    for (const entry of entries.slice(head.seq + 1)) {
      roster = await extendRoster(roster, entry);
      if (isRefusal(roster)) return roster;
    }
    return roster;
  }
  const roster = await checkRoster(householdId, entries);
  if (isRefusal(roster)) return roster;
  if (root !== undefined && roster.root !== root) return { refused: "another household's roster" };
  if (head && roster.hashes[head.seq] !== head.hash) return departed;
  return roster;
}

const departed = { refused: "the roster is older than, or departs from, the one this phone saw" };

export const pinOf = (roster: Roster): RosterPin => ({
  root: roster.root,
  head: roster.head,
  lastDeparture: roster.lastDeparture,
});
