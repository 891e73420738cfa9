import type { DialogState } from "./dialog-state";
import type { HomePlatform } from "./home-platform";
import type { PlaceSearch } from "./ports/place-search";

/** The services an answer may call. */
export type TurnPlatform = Pick<
  HomePlatform,
  "settings" | "log" | "urlOpener" | "location" | "directions" | "mapApps" | "screens"
>;

/** What an answer sees of the home screen's state record. */
export interface Turn {
  lastWords: string;
  replyText: string;
  showQrCode: boolean;
  isCalculating: boolean;
  dialogState: DialogState;
  readonly shoppingList: readonly string[];
  readonly placesSearch: PlaceSearch;
  readonly platform: TurnPlatform;
  /** Applies the change at once and schedules one redraw. */
  setState(change: () => void): void;
  appendEntry(entry: string): void;
  removeEntryAt(index: number): void;
  clearList(): void;
}

/** An answer either finishes at once or returns the wait it ends with. */
export type Answer = (turn: Turn) => void | Promise<void>;
