import { useEffect, useState } from "preact/hooks";
import type { HomeState } from "../core/home-state";
import { ListTouch } from "../core/list-touch";
import type { SharingState } from "../core/sharing-state";
import { BottomSheet } from "./BottomSheet";
import { HouseholdPanel } from "./HouseholdPanel";
import { ListPanel } from "./ListPanel";
import { CloseIcon } from "./sheet-icons";
import { useScreenState } from "./use-screen-state";

export interface ListSheetProps {
  readonly home: HomeState;
  readonly sharing: SharingState;
  readonly onClose: () => void;
}

type Panel = "list" | "household";

// One for the page's life, so that an undo offer outlasts a closing of the sheet.
const touches = new WeakMap<HomeState, ListTouch>();
function touchOf(home: HomeState): ListTouch {
  const touch = touches.get(home) ?? new ListTouch(home);
  touches.set(home, touch);
  return touch;
}

/** The list to tick off and change by touch, and, on a panel of its own, the household. */
export function ListSheet({ home, sharing, onClose }: ListSheetProps) {
  useScreenState(sharing);
  const touch = touchOf(home);
  const [panel, setPanel] = useState<Panel>(sharing.joinCode ? "household" : "list");
  // An invite link opened while the sheet shows goes to its question.
  useEffect(() => {
    if (sharing.joinCode !== undefined) setPanel("household");
  }, [sharing.joinCode]);
  return (
    <BottomSheet class="list-sheet" label="Shopping list" onClose={onClose}>
      <div class="list-sheet-header">
        <h2 class="list-sheet-title">Shopping list</h2>
        <button
          type="button"
          class="icon-button"
          aria-label="Close the shopping list"
          onClick={onClose}
        >
          <CloseIcon size={24} />
        </button>
      </div>
      <div class="list-sheet-panels">
        {(["list", "household"] as const).map((name) => (
          <button
            key={name}
            type="button"
            class="panel-button"
            aria-pressed={panel === name}
            onClick={() => setPanel(name)}
          >
            {name === "list" ? "List" : "Household"}
          </button>
        ))}
      </div>
      <div class="list-sheet-content">
        {panel === "list" ? (
          <ListPanel home={home} touch={touch} />
        ) : (
          <HouseholdPanel sharing={sharing} count={home.shoppingList.length} />
        )}
      </div>
    </BottomSheet>
  );
}
