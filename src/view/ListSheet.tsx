import { useMemo, useState } from "preact/hooks";
import { create } from "qrcode";
import type { HomeState } from "../core/home-state";
import type { SyncStatus } from "../core/ports/household-sync";
import type { SharingState } from "../core/sharing-state";
import { TOO_LARGE } from "../sync/protocol";
import { BottomSheet } from "./BottomSheet";
import { useScreenState } from "./use-screen-state";
import "./list-sheet.css";

export interface ListSheetProps {
  readonly home: HomeState;
  readonly sharing: SharingState;
  readonly onClose: () => void;
}

const STATUS_TEXTS: Record<SyncStatus, string> = {
  connecting: "Shared with your household. Connecting to the list server…",
  synced: "Shared with your household.",
  offline:
    "Shared with your household. The list server cannot be reached right now: changes are kept on this phone and shared once it can.",
  refused:
    "The list server no longer lets this phone into the household. Leave it to keep the list on this phone.",
  "too-large": `${TOO_LARGE.reason}. Changes are kept on this phone only.`,
};

const entries = (count: number) => (count === 1 ? "1 entry" : `${count} entries`);

/** The list as it is now, whether it is shared, and the household's actions. */
export function ListSheet({ home, sharing, onClose }: ListSheetProps) {
  useScreenState(home);
  useScreenState(sharing);
  const list = home.shoppingList;
  return (
    <BottomSheet class="list-sheet" label="Shopping list" onClose={onClose}>
      <div class="list-sheet-content">
        <h2 class="list-sheet-title">Shopping list</h2>
        {list.length === 0 ? (
          <p data-testid="list-entries">The list is empty.</p>
        ) : (
          <ul class="list-sheet-entries" data-testid="list-entries">
            {list.map((entry, index) => (
              // Entries repeat; their place tells them apart.
              <li key={index}>{entry}</li>
            ))}
          </ul>
        )}
        <Sharing sharing={sharing} count={list.length} />
        {sharing.notice && (
          <p class="list-sheet-notice" role="alert" data-testid="sharing-notice">
            {sharing.notice}
          </p>
        )}
      </div>
    </BottomSheet>
  );
}

function Sharing({ sharing, count }: { readonly sharing: SharingState; readonly count: number }) {
  if (sharing.joinCode !== undefined) {
    return (
      <section class="list-sheet-sharing">
        {sharing.isMember ? (
          <p>This phone already shares a list. Leave that household first to join another.</p>
        ) : (
          <>
            <p data-testid="join-question">
              Join the household's shared list?{" "}
              {count === 0
                ? "This phone has no entries to add."
                : `The ${entries(count)} on this phone will be added to it.`}
            </p>
            <button
              type="button"
              class="raised-button"
              disabled={sharing.busy}
              onClick={() => void sharing.join()}
            >
              Join
            </button>
          </>
        )}
        <button type="button" class="text-button" onClick={() => sharing.declineJoin()}>
          Not now
        </button>
      </section>
    );
  }
  const { status } = sharing;
  return (
    <section class="list-sheet-sharing">
      <p data-testid="sharing-status">
        {status === undefined ? "This list is on this phone only." : STATUS_TEXTS[status]}
      </p>
      {sharing.invite && <Invite link={sharing.invite} />}
      <button
        type="button"
        class="raised-button"
        disabled={sharing.busy}
        onClick={() => void sharing.share()}
      >
        {status === undefined ? "Share the list" : sharing.invite ? "New invite" : "Invite a phone"}
      </button>
      {status !== undefined && (
        <button
          type="button"
          class="text-button"
          disabled={sharing.busy}
          onClick={() => void sharing.leave()}
        >
          Leave the household
        </button>
      )}
    </section>
  );
}

function Invite({ link }: { readonly link: string }) {
  const [shared, setShared] = useState<string>();
  const canShare = typeof navigator.share === "function";
  return (
    <div class="invite">
      <p>Another phone joins with this code or link, once, within 24 hours.</p>
      <QrCode text={link} />
      <a class="invite-link" href={link} data-testid="invite-link">
        {link}
      </a>
      <button
        type="button"
        class="raised-button"
        onClick={() => void shareLink(link, canShare).then(setShared)}
      >
        {canShare ? "Share the link" : "Copy the link"}
      </button>
      {shared && <p role="status">{shared}</p>}
    </div>
  );
}

/** The Web Share API where the browser has it, else the clipboard; says what happened. */
async function shareLink(link: string, canShare: boolean): Promise<string | undefined> {
  if (canShare) {
    try {
      await navigator.share({ title: document.title, url: link });
      return undefined;
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return undefined;
    }
  }
  try {
    await navigator.clipboard.writeText(link);
    return "The link is copied.";
  } catch {
    return "Copy the link above to send it.";
  }
}

/** The link as a QR code: one SVG path of the dark modules, inside a quiet zone. */
function QrCode({ text }: { readonly text: string }) {
  const path = useMemo(() => {
    const { modules } = create(text, { errorCorrectionLevel: "M" });
    let dark = "";
    for (let row = 0; row < modules.size; row += 1) {
      for (let column = 0; column < modules.size; column += 1) {
        if (modules.get(row, column)) dark += `M${column} ${row}h1v1h-1z`;
      }
    }
    return { dark, size: modules.size };
  }, [text]);
  const quiet = 4;
  const side = path.size + 2 * quiet;
  return (
    <svg
      class="invite-qr"
      data-testid="invite-qr"
      viewBox={`${-quiet} ${-quiet} ${side} ${side}`}
      role="img"
      aria-label="QR code of the invite link"
      shape-rendering="crispEdges"
    >
      <rect x={-quiet} y={-quiet} width={side} height={side} fill="#fff" />
      <path d={path.dark} fill="#000" />
    </svg>
  );
}
