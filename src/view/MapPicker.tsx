import { BottomSheet } from "./BottomSheet";
import type { MapPickerSheet } from "./screen-stack";

interface Props {
  readonly sheet: MapPickerSheet;
  readonly onClose: () => void;
}

/** The map apps in a modal bottom sheet; rows stay tappable until the user closes it. */
export function MapPicker({ sheet, onClose }: Props) {
  return (
    <BottomSheet class="map-picker" label="Open the place in" onClose={onClose}>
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
    </BottomSheet>
  );
}
