import { ScreenState } from "../core/screen-state";

/** An address the browser would not open by itself, offered as a link to tap. */
export class LinkOffer extends ScreenState {
  url: string | undefined;

  offer(url: string): void {
    this.setState(() => {
      this.url = url;
    });
  }

  dismiss(): void {
    this.setState(() => {
      this.url = undefined;
    });
  }
}
