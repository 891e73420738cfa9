import type { UserActivation } from "../../../core/ports/user-activation";

/**
 * Whether the key's release clicks the control it lands on: Space on a button clicks it in a
 * task of its own after the keyup, so the click, not the keyup, ends the gesture.
 */
const clicksOnRelease = (event: Event): boolean => {
  const { key, target } = event as KeyboardEvent;
  const control = target as Partial<Element> | null;
  return (
    key === " " &&
    control?.closest?.("button, [role='button'], input[type='button'], input[type='submit']") !=
      null
  );
};

/** navigator.userActivation, and the end of the gesture that activates the page. */
export class WindowUserActivation implements UserActivation {
  /**
   * A press whose click is still to come: the browser counts the page as active from the
   * press, but the control it lands on has not answered it yet.
   */
  private pressed = false;

  constructor(private readonly window: Window) {
    const press = () => {
      this.pressed = true;
    };
    const release = () => {
      this.pressed = false;
    };
    window.addEventListener("pointerdown", press, true);
    window.addEventListener("keydown", press, true);
    window.addEventListener("click", release, true);
    window.addEventListener("pointercancel", release, true);
    // A key that makes no click, or a press dragged off its control, ends with no click.
    window.addEventListener(
      "keyup",
      (event) => {
        if (!clicksOnRelease(event)) setTimeout(release, 0);
      },
      true,
    );
    window.addEventListener("pointerup", () => setTimeout(release, 0), true);
  }

  hasBeenActive(): boolean {
    if (this.pressed) return false;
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
    // Enter clicks on its press; any other key makes no click.
    const onKeyUp = (event: Event) => {
      if (!activated(event) || clicksOnRelease(event)) return;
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
