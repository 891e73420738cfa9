/**
 * The pictures of the first screen that come as files, rendered from art/ at each width
 * listed: 1x, 2x and 3x of the size they are shown at on phones. The gateway's artwork is
 * inlined in the style sheet instead.
 */
export const PICTURES = {
  /** Two fifths of the screen high, two thirds of that wide, at most the screen's width. */
  assistant: { fallback: "pellimor.png", widths: [240, 480, 720] },
  /** The background covers the screen; one size, as CSS image-set() picks by type alone. */
  background: { fallback: "bg.png", widths: [1080] },
} as const;

export type Picture = keyof typeof PICTURES;

export const ART: Record<Picture, string> = {
  assistant: "pellimor.svg",
  background: "bg.svg",
};

export const pictureFile = (picture: Picture, width: number) => `${picture}-${width}.avif`;

export function avifSrcset(base: string, picture: Picture): string {
  return PICTURES[picture].widths
    .map((width) => `${base}${pictureFile(picture, width)} ${width}w`)
    .join(", ");
}

/** Where the pictures are served; the worker keeps those a page has shown. */
export const PICTURE_PATH = /^\/(assets|icons)\/[^/]+\.(avif|png)$/;
