/*
 * Fetches the sheet's module and the sharing state side by side on mount and draws nothing until
 * both are there, then hands the props on to the loaded component. If either fails, the error is
 * logged and onClose is called.
 */
import type { FunctionComponent } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { HomeState } from "../core/home-state";
import type { SharingState } from "../core/sharing-state";
import type { ListSheetProps } from "./ListSheet";

interface Props {
  readonly home: HomeState;
  readonly loadSharing: () => Promise<SharingState>;
  readonly onClose: () => void;
}

interface Loaded {
  readonly ListSheet: FunctionComponent<ListSheetProps>;
  readonly sharing: SharingState;
}

/** The list sheet, and the sync code it shows, load when the sheet first opens. */
export function ListSheetLoader({ home, loadSharing, onClose }: Props) {
  const [loaded, setLoaded] = useState<Loaded>();
  useEffect(() => {
    let open = true;
    Promise.all([import("./ListSheet"), loadSharing()]).then(
      ([{ ListSheet }, sharing]) => open && setLoaded({ ListSheet, sharing }),
      (error: unknown) => {
        console.log(`The list sheet could not be loaded: ${String(error)}`);
        onClose();
      },
    );
    // The load cannot be called off, so the flag makes a result that comes after unmounting go
    // unused.
    return () => {
      open = false;
    };
  }, []);
  return loaded ? (
    <loaded.ListSheet home={home} sharing={loaded.sharing} onClose={onClose} />
  ) : null;
}
