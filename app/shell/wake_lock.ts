/** The screen wake lock of the browser device layer: the screen stays on where the driver works. */
import { BODY_AREA_ID } from './loader.js';
import { currentShowing } from './showing.js';

/** The screens on whose view the screen is kept awake: the driver works there, capture goes on. */
export const AWAKE_SCREENS: ReadonlySet<string> = new Set(['orders_summary', 'orders_detail']);

/**
 * Holds the screen wake lock while one of AWAKE_SCREENS is on view, and releases it elsewhere.
 * The browser lets the lock go when the page is hidden; it is asked for again when the page is
 * visible once more. A browser without wake locks (or one that refuses) just lets the screen
 * sleep.
 */
export function keepScreenAwake(): void {
  const wakeLock = (navigator as Partial<Navigator>).wakeLock;
  if (!wakeLock) return;
  let held: WakeLockSentinel | null = null;
  let asking = false;

  const wanted = (): boolean =>
    document.visibilityState === 'visible' && AWAKE_SCREENS.has(currentShowing()?.screen ?? '');

  const update = (): void => {
    if (wanted()) {
      if ((held && !held.released) || asking) return;
      asking = true;
      wakeLock
        .request('screen')
        .then((sentinel) => {
          held = sentinel;
          // The screen may have changed while the lock was on its way.
          if (!wanted()) release();
        })
        .catch((error: unknown) => console.info('the screen may sleep:', error))
        .finally(() => {
          asking = false;
        });
    } else release();
  };
  const release = (): void => {
    const sentinel = held;
    held = null;
    if (sentinel && !sentinel.released) sentinel.release().catch(() => {});
  };

  document.addEventListener('visibilitychange', update);
  // Each showing replaces the body area's content; the showing on view is known by then.
  const watchArea = (): void => {
    const area = document.getElementById(BODY_AREA_ID);
    if (area) new MutationObserver(update).observe(area, { childList: true });
    update();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchArea);
  else watchArea();
}
