/*
 * Shows the shopping list of a HomeState and turns taps and typing into calls on a ListTouch,
 * which also supplies the undo offer and the notice. Entries are plain strings without ids, so a
 * row is known by a key built from its text, and changes are passed on as a position together with
 * the text. The panel itself keeps only the key of the row being edited, so no more than one row
 * is open for editing.
 */
import { Component } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { HomeState } from "../core/home-state";
import type { ListTouch } from "../core/list-touch";
import { BoxIcon, PencilIcon, PlusIcon } from "./sheet-icons";
import { useScreenState } from "./use-screen-state";

interface Props {
  readonly home: HomeState;
  readonly touch: ListTouch;
}

/** The entries with their tick and edit controls, the add field and the recently bought. */
export function ListPanel({ home, touch }: Props) {
  useScreenState(home);
  useScreenState(touch);
  // Holds a key as made by keyed, not an index, so the edit stays with its entry when others above
  // it come or go. If no row has the key any more, no edit field is drawn.
  const [editing, setEditing] = useState<string>();
  // The position is looked up at the tap, not when the row is drawn, because EntryRow skips
  // redraws and would hold an old index. With milk, bread and eggs, ticking off milk moves eggs
  // from 2 to 1 while its row is left as it was. A key that is no longer in the list gives -1.
  const onTick = useMemo(
    () => (key: string, entry: string) => touch.tick(indexOfKey(home.shoppingList, key), entry),
    [home, touch],
  );
  const list = home.shoppingList;
  return (
    <>
      <AddField touch={touch} />
      {list.length === 0 ? (
        <p data-testid="list-entries">The list is empty.</p>
      ) : (
        <ul class="list-sheet-entries" data-testid="list-entries">
          {keyed(list).map(({ entry, key }, index) =>
            editing === key ? (
              <EditRow
                key={key}
                entry={entry}
                onDone={(text) => {
                  // Closes the field for a save and a cancel alike.
                  setEditing(undefined);
                  // Only undefined means cancelled. A field saved empty still reaches touch.edit,
                  // with the row's position and its former text.
                  if (text !== undefined) touch.edit(index, entry, text);
                }}
              />
            ) : (
              <EntryRow key={key} entry={entry} rowKey={key} onTick={onTick} onEdit={setEditing} />
            ),
          )}
        </ul>
      )}
      <p class="list-sheet-undo" role="status">
        {touch.ticked && (
          <>
            <span>Ticked off {touch.ticked.entry}.</span>
            <button type="button" class="text-button" onClick={() => touch.undo()}>
              Undo
            </button>
          </>
        )}
      </p>
      {touch.notice && (
        <p class="list-sheet-notice" role="alert">
          {touch.notice}
        </p>
      )}
      <RecentlyBought rows={home.recentlyBought} touch={touch} />
    </>
  );
}

/**
 * Each entry with a key that stays while other entries come and go: its text and which of
 * the equal entries it is. A tick then redraws one row, not every row after it.
 */
function keyed(list: readonly string[]) {
  // Counts equal entries from 0 in list order: milk, bread, milk become 0:milk, 0:bread and
  // 1:milk. The number comes first and holds only digits, so an entry with a colon of its own
  // cannot produce another entry's key.
  const seen = new Map<string, number>();
  return list.map((entry) => {
    const occurrence = seen.get(entry) ?? 0;
    seen.set(entry, occurrence + 1);
    return { entry, key: `${occurrence}:${entry}` };
  });
}

/** Where the entry with this key stands in the list now. */
const indexOfKey = (list: readonly string[], key: string) =>
  keyed(list).findIndex((row) => row.key === key);

interface RowProps {
  readonly entry: string;
  readonly rowKey: string;
  readonly onTick: (key: string, entry: string) => void;
  readonly onEdit: (key: string) => void;
}

/** Redraws only when its own entry changes: the handlers stay the same for the sheet's life. */
class EntryRow extends Component<RowProps> {
  /**
   * The handlers are left out of the comparison, so a new one would not reach a row already drawn.
   * That holds as long as they stay the same: onTick is memoized on home and touch, and onEdit is
   * a state setter, which keeps its identity.
   */
  override shouldComponentUpdate(next: RowProps): boolean {
    return next.entry !== this.props.entry || next.rowKey !== this.props.rowKey;
  }

  override render({ entry, rowKey, onTick, onEdit }: RowProps) {
    return (
      <li class="entry">
        <button
          type="button"
          class="icon-button"
          aria-label={`Tick off ${entry}`}
          onClick={() => onTick(rowKey, entry)}
        >
          <BoxIcon size={24} />
        </button>
        <span class="entry-text">{entry}</span>
        <button
          type="button"
          class="icon-button"
          aria-label={`Edit ${entry}`}
          onClick={() => onEdit(rowKey)}
        >
          <PencilIcon size={20} />
        </button>
      </li>
    );
  }
}

function AddField({ touch }: { readonly touch: ListTouch }) {
  const field = useRef<HTMLInputElement>(null);
  return (
    <form
      class="entry-form"
      onSubmit={(event) => {
        event.preventDefault();
        const input = field.current;
        if (!input) return;
        // The field is cleared only when add reports success, so text that was not taken stays
        // there to be changed.
        if (touch.add(input.value)) input.value = "";
        // A tap on the Add button can take the focus away; giving it back lets the next entry be
        // typed at once.
        input.focus();
      }}
    >
      <input
        ref={field}
        class="entry-field"
        type="text"
        enterKeyHint="done"
        autoComplete="off"
        aria-label="New entry"
        placeholder="Add an entry"
      />
      <button type="submit" class="icon-button" aria-label="Add">
        <PlusIcon size={24} />
      </button>
    </form>
  );
}

/** `onDone` gets the edited text, or undefined when the edit was cancelled. */
function EditRow(props: { readonly entry: string; readonly onDone: (text?: string) => void }) {
  const field = useRef<HTMLInputElement>(null);
  // The field opens on the user's own tap, ready to type in.
  useEffect(() => field.current?.focus(), []);
  return (
    <li class="entry">
      <form
        class="entry-form"
        onSubmit={(event) => {
          event.preventDefault();
          // The fallback covers a missing field only; an emptied one passes on its empty text.
          props.onDone(field.current?.value ?? props.entry);
        }}
      >
        <input
          ref={field}
          class="entry-field"
          type="text"
          enterKeyHint="done"
          autoComplete="off"
          aria-label={`Edit ${props.entry}`}
          defaultValue={props.entry}
          onKeyDown={(event) => {
            // Escape ends the edit, not the sheet.
            if (event.key !== "Escape") return;
            // Cancelling the key's default action keeps the modal dialog around this form from
            // closing, and stopping the event keeps it from handlers further out.
            event.preventDefault();
            event.stopPropagation();
            // Called without text, which the panel takes as a cancel, so what was typed is
            // dropped.
            props.onDone();
          }}
        />
        <button type="submit" class="text-button">
          Save
        </button>
      </form>
    </li>
  );
}

/**
 * Each row's text serves as its key, so the rows must differ from one another; the list above,
 * where equal entries may occur, needs keyed instead.
 */
function RecentlyBought({ rows, touch }: { readonly rows: readonly string[]; touch: ListTouch }) {
  // With nothing bought, the heading and the Clear button go as well.
  if (rows.length === 0) return null;
  return (
    <section class="recently-bought" aria-labelledby="recently-bought-title">
      <div class="recently-bought-header">
        <h3 id="recently-bought-title">Recently bought</h3>
        <button
          type="button"
          class="text-button"
          aria-label="Clear recently bought"
          onClick={() => touch.clearBought()}
        >
          Clear
        </button>
      </div>
      <ul data-testid="recently-bought">
        {rows.map((row) => (
          <li key={row}>
            <button
              type="button"
              class="bought-row"
              aria-label={`Add ${row} again`}
              onClick={() => touch.addAgain(row)}
            >
              {row}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
