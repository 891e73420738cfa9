import type { UserActivation } from "../../core/ports/user-activation";

/** navigator.userActivation, and the end of the gesture that activates the page. */
export class WindowUserActivation implements UserActivation {
  constructor(private readonly window: Window) {}

  hasBeenActive(): boolean {
    // Without the API there is no telling; the engine's refusal says it then.
    return this.window.navigator.userActivation?.hasBeenActive ?? true;
  }

  afterNextActivation(callback: () => void): () => void {
    const win = this.window;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      win.removeEventListener("click", onClick);
      win.removeEventListener("keyup", onKeyUp);
      clearTimeout(timer);
    };
    const activated = (event: Event) =>
      win.navigator.userActivation?.hasBeenActive ?? event.isTrusted;
    // On the window, a click arrives after the tapped control has handled it.
    const onClick = (event: Event) => {
      if (!activated(event)) return;
      stop();
      callback();
    };
    // A key's click (Space on a button) follows its keyup, so wait one task for it.
    const onKeyUp = (event: Event) => {
      if (!activated(event)) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        stop();
        callback();
      }, 0);
    };
    win.addEventListener("click", onClick);
    win.addEventListener("keyup", onKeyUp);
    return stop;
  }
}
