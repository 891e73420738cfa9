import {
  checkRoster,
  extendRoster,
  isRefusal,
  type Roster,
  type RosterRefusal,
} from "../../protocol/roster.ts";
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
      const known = held.get(householdId);
      const later = await store.rosterEntries(householdId, known?.head.seq ?? -1);
      let checked: Roster | RosterRefusal | undefined = known;
      if (known === undefined && later.length > 0) {
        checked = await checkRoster(
          householdId,
          later.map(({ entry }) => entry),
        );
      } else {
        for (const { entry } of later) {
          if (checked === undefined || isRefusal(checked)) break;
          checked = await extendRoster(checked, entry);
        }
      }
      if (checked === undefined) return undefined;
      // Every entry was checked before it was stored: a chain that fails now was written to
      // the database by another hand, and nothing of it is taken.
      if (isRefusal(checked)) {
        throw new Error(`The stored roster of a household fails its check: ${checked.refused}`);
      }
      hold(householdId, checked);
      return checked;
    },

    /** Holds the roster an append made, unless another one has moved past it meanwhile. */
    appended(householdId: string, roster: Roster): void {
      const current = held.get(householdId);
      if (current === undefined || current.head.seq < roster.head.seq) hold(householdId, roster);
    },
  };
}

export type Rosters = ReturnType<typeof rosters>;
