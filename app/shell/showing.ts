/**
 * Showings: each time a screen's layout is put into the body area, a new showing of that screen
 * begins and the one before it ends. An answer that arrives for a showing that has ended is not
 * applied (the request helper checks it), and what a showing set up is disposed when it ends.
 */

export interface Showing {
  /** Grows with every showing of any screen. */
  readonly id: number;
  /** The screen's name, as "orders_detail". */
  readonly screen: string;
}

let lastId = 0;
let onView: Showing | null = null;
let disposers: (() => void)[] = [];

/** The showing whose layout the body area holds, or null before the first screen is shown. */
export function currentShowing(): Showing | null {
  return onView;
}

/** True while this showing is still the one on view. */
export function isOnView(showing: Showing | null | undefined): boolean {
  return showing != null && onView !== null && showing.id === onView.id;
}

/**
 * Registers clean-up for the showing on view (turn a signature pad off, stop a camera stream);
 * it runs just before that showing's layout is replaced.
 */
export function onDispose(dispose: () => void): void {
  disposers.push(dispose);
}

/** Ends the showing on view: runs its clean-up, newest first. */
export function endShowing(): void {
  const ending = disposers.reverse();
  disposers = [];
  for (const dispose of ending) {
    try {
      dispose();
    } catch (error) {
      console.error('screen clean-up failed', error);
    }
  }
  onView = null;
}

/** Starts a new showing of the named screen; the caller has ended the previous one. */
export function beginShowing(screen: string): Showing {
  lastId += 1;
  onView = Object.freeze({ id: lastId, screen });
  return onView;
}
