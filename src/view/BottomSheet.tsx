import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";

interface Props {
  readonly label: string;
  /** The sheet's own class, beside the shared one. */
  readonly class: string;
  readonly onClose: () => void;
  readonly children: ComponentChildren;
}

/** A modal sheet on the bottom edge, closed by the back action, a tap outside and Escape. */
export function BottomSheet({ label, class: className, onClose, children }: Props) {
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
      class={`bottom-sheet ${className}`}
      aria-label={label}
      onClose={onClose}
      onClick={(event) => {
        // Only the backdrop is the dialog itself: the sheet's content fills its box.
        if (event.target === dialog.current) dialog.current?.close();
      }}
    >
      <div class="bottom-sheet-safe-area">
        <div class="bottom-sheet-scroll">{children}</div>
      </div>
    </dialog>
  );
}
