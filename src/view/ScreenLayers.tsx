import type { ComponentChildren } from "preact";

const assets = `${import.meta.env.BASE_URL}assets/`;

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
      <div class="gateway">
        <img src={`${assets}gateway-3130595_1280.png`} alt="" />
      </div>
      <div class="bottom-column">
        <section class={wideCard ? "card wide" : "card"}>{children}</section>
        <img class="assistant" src={`${assets}pellimor.png`} alt="" />
      </div>
    </main>
  );
}
