/**
 * The page's history: the browser's Back and Forward keep the driver on the screen he is on.
 * The app is one page whose screens are not addresses, so each screen put in place adds an
 * entry of the app's own, and a step back through them (Back) is answered with a new entry at
 * once: the driver never leaves the app, and there is no Forward to a page that is gone. The
 * device layer's back button is handled apart (start-up overrides it).
 */

interface AppEntry {
  dispatchEntry: number;
}

let entries = 0;
let holding = false;

function push(): void {
  entries += 1;
  const entry: AppEntry = { dispatchEntry: entries };
  history.pushState(entry, '');
}

/** Start-up: the app's first entry, and Back answered from now on. */
export function holdHistory(): void {
  if (holding) return;
  holding = true;
  history.replaceState({ dispatchEntry: 0 } satisfies AppEntry, '');
  push();
  window.addEventListener('popstate', push);
}

/** A screen has been put in place: one more entry of the app to step back through. */
export function rememberScreen(): void {
  if (holding) push();
}
