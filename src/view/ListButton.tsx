/*
 * Draws the button for the shopping list with a badge counting its entries, and exports the
 * wording of such a count. The badge stops at "99+" and is hidden from screen readers, while the
 * label gives the full number: 120 entries show as "99+" but read as "120 entries".
 */
import type { HomeState } from "../core/home-state";
import { ListIcon } from "./icons";
import { useScreenState } from "./use-screen-state";

interface Props {
  readonly home: HomeState;
  readonly onClick: () => void;
}

export const entryCount = (count: number) =>
  count === 0 ? "no entries" : count === 1 ? "1 entry" : `${count} entries`;

/** Opens the list sheet; in a top corner, where the words banner's text wraps around it. */
export function ListButton({ home, onClick }: Props) {
  useScreenState(home);
  const count = home.shoppingList.length;
  return (
    <button
      type="button"
      class="list-button"
      aria-label={`Shopping list, ${entryCount(count)}`}
      onClick={onClick}
    >
      <ListIcon size={24} />
      {count > 0 && (
        <span class="list-count" aria-hidden="true">
          {count > 99 ? "99+" : count}
        </span>
      )}
    </button>
  );
}
