/**
 * The app's service worker (app/sw/sw.ts), registered from the production build served over
 * http(s) at the app's own address: not by the dev server, not in a phone build (which
 * carries the app's files itself and installs `window.dispatchDevice` before the app
 * starts), not under `/www/` (the phone build's addresses on the server).
 *
 * A new build's worker installs while the app runs and waits: the app in use keeps the files
 * it started with for the whole shift. At the next start, a worker found waiting when the
 * page has loaded (installed during an earlier start, or while this page was loading) takes
 * over and the page loads again from the new build, before anyone has signed in. (Closing
 * the app has the same effect: a waiting worker takes over when no page of the old one is
 * open.)
 */
import { Workbox } from 'workbox-window';

/** True in the production build (vite.config.ts); false under the dev server. */
declare const __SERVICE_WORKER__: boolean | undefined;

export interface RegistrationFacts {
  builtForWorker: boolean;
  hasServiceWorkers: boolean;
  hasPhoneDevice: boolean;
  protocol: string;
  pathname: string;
}

export function registersWorker(facts: RegistrationFacts): boolean {
  return (
    facts.builtForWorker &&
    facts.hasServiceWorkers &&
    !facts.hasPhoneDevice &&
    (facts.protocol === 'https:' || facts.protocol === 'http:') &&
    !facts.pathname.startsWith('/www/')
  );
}

/**
 * `atStart` tells whether the app is still at its start (no one signed in): only then may the
 * page load again under a new build's worker.
 */
export function registerServiceWorker(atStart: () => boolean): void {
  const wanted = registersWorker({
    builtForWorker: typeof __SERVICE_WORKER__ === 'boolean' && __SERVICE_WORKER__,
    hasServiceWorkers: 'serviceWorker' in navigator,
    hasPhoneDevice: window.dispatchDevice !== undefined,
    protocol: location.protocol,
    pathname: location.pathname,
  });
  if (!wanted) return;
  const worker = new Workbox('sw.js', { scope: './' });
  worker.addEventListener('waiting', (event) => {
    // One that finishes installing once this start is under way waits for the next.
    if (event.wasWaitingBeforeRegister) worker.messageSkipWaiting();
  });
  // A new build's worker that takes over this page (told to above, or by the browser itself
  // as the old page went, after the old worker served this one): the page loads again from
  // the new build while the app is still at its start.
  worker.addEventListener('controlling', (event) => {
    if (event.isUpdate === true && atStart()) location.reload();
  });
  // Without a worker (a browser that refuses one, a private window) the app works as before,
  // online only: a warning, no error.
  worker.register().catch((error: unknown) => {
    console.warn('the service worker could not be registered', error);
  });
}
