import { ScreenState } from "../core/screen-state";

/** An address the browser would not open by itself, offered as a link to tap. */
export class LinkOffer extends ScreenState {
  link: { readonly url: string; readonly label: string } | undefined;

  offer(url: string, label: string): void {
    this.setState(() => {
      this.link = { url, label };
    });
  }

  dismiss(): void {
    this.setState(() => {
      this.link = undefined;
    });
  }
}
