import { checkRoster, extendRoster, isRefusal, type Roster } from "../../protocol/roster.ts";
import type { HouseholdStore } from "../storage/household-store.ts";

/**
 * The households' rosters as checked from their chains. Entries are only ever appended, so a
 * roster held here is brought up to date with the entries stored after its head, which other
 * processes may have appended; only those are checked again. At most `maxEntries` entries' worth
 * of rosters are held, the least recently used dropped first.
 */
export function rosters(store: HouseholdStore, maxEntries: number) {
  const held = new Map<string, Roster>();
  let heldEntries = 0;

  function hold(householdId: string, roster: Roster): void {
    const previous = held.get(householdId);
    if (previous !== undefined) {
      held.delete(householdId);
      heldEntries -= previous.hashes.length;
    }
    held.set(householdId, roster);
    heldEntries += roster.hashes.length;
    for (const [oldest, dropped] of held) {
      if (heldEntries <= maxEntries || oldest === householdId) break;
      held.delete(oldest);
      heldEntries -= dropped.hashes.length;
    }
  }

  return {
    /** The household's roster; undefined while it has none. */
    async of(householdId: string): Promise<Roster | undefined> {
      let roster = held.get(householdId);
      const later = await store.rosterEntries(householdId, roster?.head.seq ?? -1);
      if (later.length === 0) return roster;
      let checked: Roster | { refused: string } =
        roster === undefined
          ? await checkRoster(
              householdId,
              later.map(({ entry }) => entry),
            )
          : roster;
      if (roster !== undefined) {
        for (const { entry } of later) {
          if (isRefusal(checked)) break;
          checked = await extendRoster(checked, entry);
        }
      }
      // Every entry was checked before it was stored: a chain that fails now was written to
      // the database by another hand, and nothing of it is taken.
      if (isRefusal(checked)) {
        throw new Error(`The stored roster of a household fails its check: ${checked.refused}`);
      }
      roster = checked;
      hold(householdId, roster);
      return roster;
    },

    /** Holds the roster an append made, unless another one has moved past it meanwhile. */
    appended(householdId: string, roster: Roster): void {
      const current = held.get(householdId);
      if (current === undefined || current.head.seq < roster.head.seq) hold(householdId, roster);
    },
  };
}

export type Rosters = ReturnType<typeof rosters>;
