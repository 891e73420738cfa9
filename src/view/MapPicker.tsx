import { useEffect, useRef } from "preact/hooks";
import type { MapPickerSheet } from "./screen-stack";

interface Props {
  readonly sheet: MapPickerSheet;
  readonly onClose: () => void;
}

/** The installed map apps in a modal bottom sheet; rows stay tappable until it closes. */
export function MapPicker({ sheet, onClose }: Props) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    dialog.current?.showModal();
  }, []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes a modal dialog by itself
    <dialog
      ref={dialog}
      class="map-picker"
      aria-label="Open the place in"
      onClose={onClose}
      onClick={(event) => {
        if (event.target === dialog.current) dialog.current?.close();
      }}
    >
      <div class="map-picker-content">
        <ul>
          {sheet.apps.map((app) => (
            <li key={app.name}>
              <button type="button" onClick={() => sheet.onPick(app)}>
                <img src={app.icon} alt="" width={30} height={30} />
                <span>{app.name}</span>
              </button>
            </li>
          ))}
        </ul>
      </div>
    </dialog>
  );
}
