import { useMemo, useState } from "preact/hooks";
import { create } from "qrcode";

/** The invite as a QR code and a link, with a way to send the link. */
export function InviteCode({ link }: { readonly link: string }) {
  const [shared, setShared] = useState<string>();
  const canShare = typeof navigator.share === "function";
  return (
    <div class="invite">
      <p>
        Another phone joins once, within 24 hours: by scanning this code, opening the link, or
        pasting the link in its own list's Household panel.
      </p>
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
