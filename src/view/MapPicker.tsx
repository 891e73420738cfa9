import { useEffect, useRef } from "preact/hooks";
import type { MapPickerSheet } from "./screen-stack";
import "./map-picker.css";

interface Props {
  readonly sheet: MapPickerSheet;
  readonly onClose: () => void;
}

/** The map apps in a modal bottom sheet; rows stay tappable until the user closes it. */
export function MapPicker({ sheet, onClose }: Props) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    dialog.current?.showModal();
    // The back action pops the sheet's history entry; closing follows it.
    const onBack = () => dialog.current?.close();
    window.addEventListener("popstate", onBack);
    return () => window.removeEventListener("popstate", onBack);
  }, []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes a modal dialog by itself
    <dialog
      ref={dialog}
      class="map-picker"
      aria-label="Open the place in"
      onClose={onClose}
      onClick={(event) => {
        // Only the backdrop is the dialog itself: the sheet's content fills its box.
        if (event.target === dialog.current) dialog.current?.close();
      }}
    >
      <div class="map-picker-safe-area">
        <div class="map-picker-scroll">
          <ul class="map-picker-rows">
            {sheet.apps.map((app) => (
              <li key={app.name}>
                <button type="button" class="map-picker-row" onClick={() => sheet.onPick(app)}>
                  <img src={app.icon} alt="" width={30} height={30} />
                  <span class="map-picker-title">{app.name}</span>
                </button>
              </li>
            ))}
          </ul>
        </div>
      </div>
    </dialog>
  );
}
