/**
 * The tap guard of buttons that come up under the driver's finger. A guarded button that has
 * just become tappable stays disabled for a short moment, and then takes a tap only from a touch
 * (or a press of the mouse) that began after that moment: the second tap of a quick double tap,
 * meant for the button that was there before, does nothing.
 */

/** How long a button that has just become tappable takes no tap. */
export const TAP_GUARD_MS = 800;

interface Guard {
  /** From when (the page's `performance.now()`) the button takes a tap. */
  readyAt: number;
  /** The wait until `readyAt`; null once the button is enabled. */
  timer: ReturnType<typeof setTimeout> | null;
}

const guards = new WeakMap<HTMLButtonElement, Guard>();
let lastPointerDown = Number.NEGATIVE_INFINITY;
let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  // Capture, on the window: a touch on a disabled button is seen too.
  window.addEventListener(
    'pointerdown',
    () => {
      lastPointerDown = performance.now();
    },
    { capture: true, passive: true },
  );
}

/** Makes the button tappable anew: disabled now, enabled after the guard's moment. */
export function armTap(button: HTMLButtonElement): void {
  listen();
  const previous = guards.get(button);
  if (previous?.timer) clearTimeout(previous.timer);
  const guard: Guard = { readyAt: performance.now() + TAP_GUARD_MS, timer: null };
  button.disabled = true;
  // Marked while it waits, so a screenshot or check can wait for the button's real look.
  button.dataset.tapGuard = 'waiting';
  guard.timer = setTimeout(() => {
    guard.timer = null;
    if (guards.get(button) === guard) {
      button.disabled = false;
      delete button.dataset.tapGuard;
    }
  }, TAP_GUARD_MS);
  guards.set(button, guard);
}

/**
 * Sets whether the button can be tapped. One that was not tappable and becomes so is armed
 * (see `armTap`); one that stays tappable is left as it is; one that is not is disabled.
 */
export function setTappable(button: HTMLButtonElement, tappable: boolean): void {
  const guard = guards.get(button);
  if (!tappable) {
    if (guard?.timer) clearTimeout(guard.timer);
    guards.delete(button);
    delete button.dataset.tapGuard;
    button.disabled = true;
    return;
  }
  if (!guard) armTap(button);
}

/**
 * Whether this click on a guarded button is a tap to act on: the button's moment is over and the
 * touch began after it. A click without a pointer behind it (Enter or Space on a focused button,
 * `detail` 0) counts once the moment is over.
 */
export function takesTap(button: HTMLButtonElement, event: MouseEvent): boolean {
  const guard = guards.get(button);
  if (!guard || guard.timer !== null || button.disabled) return false;
  return event.detail === 0 || lastPointerDown >= guard.readyAt;
}
