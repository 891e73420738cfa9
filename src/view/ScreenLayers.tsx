import type { ComponentChildren } from "preact";
import { avifSrcset, PICTURES } from "./pictures";

const assets = `${import.meta.env.BASE_URL}assets/`;

/** The width the assistant is shown at, as the style sheet lays it out. */
const ASSISTANT_SIZES = "min(100vw, 26.67vh)";

interface Props {
  /** The card's content. */
  readonly children: ComponentChildren;
  /** Whether the card spans the width less its margins, or closes around its content. */
  readonly wideCard: boolean;
  /** Drawn in front of everything else. */
  readonly overlay?: ComponentChildren;
  readonly testId?: string;
}

/**
 * The layers both screens share: background, gateway square, and the bottom column with
 * the card standing on the assistant picture.
 */
export function ScreenLayers({ children, wideCard, overlay, testId }: Props) {
  return (
    <main class="screen" data-testid={testId}>
      {/* First in reading order, as it is on screen; drawn in front all the same. */}
      {overlay}
      <div class="gateway" />
      <div class="bottom-column">
        <section class={wideCard ? "card wide" : "card"}>{children}</section>
        <picture>
          <source
            type="image/avif"
            srcset={avifSrcset(assets, "assistant")}
            sizes={ASSISTANT_SIZES}
          />
          {/* Lazy: it then starts after the background's preload instead of sharing the network with it. */}
          <img
            class="assistant"
            src={`${assets}${PICTURES.assistant.fallback}`}
            alt=""
            loading="lazy"
          />
        </picture>
      </div>
    </main>
  );
}
