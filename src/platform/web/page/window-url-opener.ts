import type { UrlOpener } from "../../../core/ports/url-opener";

export class WindowUrlOpener implements UrlOpener {
  /** onBlocked offers the address as a link when the browser blocks the new window. */
  readonly #win: Window;
  readonly #onBlocked: (url: string) => void;

  constructor(win: Window, onBlocked: (url: string) => void) {
    this.#win = win;
    this.#onBlocked = onBlocked;
  }

  open(url: string): void {
    const opened = this.#win.open(url, "_blank");
    if (opened) opened.opener = null;
    else this.#onBlocked(url);
  }
}
