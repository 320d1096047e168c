/**
 * Which of the page's requests the app's service worker answers itself, decided from the
 * request alone (no worker globals, so that it is tested as it is). Every request it does
 * not name here goes to the network untouched, unless it is one of the build's precached
 * files: the endpoints, their POSTs, the photos under `uploads/`, `healthz` and whatever else
 * the server computes are never answered from a cache.
 */

/** How the worker answers a request: the page, a screen's layout, or not at all. */
export type WorkerAnswer = 'page' | 'layout' | 'none';

export interface RequestFacts {
  url: URL;
  method: string;
  mode: RequestMode;
}

/**
 * `scope` is the worker's scope (the folder of the app's page, with its closing slash).
 *
 * - page: a navigation to the app's page, with any query (`?device=browser`): the page as the
 *   server served it when the worker was installed.
 * - layout: a screen's layout (`modules/<area>/<name>/<name>.html`): from the network, and
 *   from the worker's copy when there is no network.
 */
export function workerAnswer({ url, method, mode }: RequestFacts, scope: URL): WorkerAnswer {
  if (method !== 'GET' || url.origin !== scope.origin) return 'none';
  if (!url.pathname.startsWith(scope.pathname)) return 'none';
  const inApp = url.pathname.slice(scope.pathname.length);
  if (mode === 'navigate') return inApp === '' || inApp === 'index.html' ? 'page' : 'none';
  return /^modules\/[\w-]+\/[\w-]+\/[\w-]+\.html$/.test(inApp) ? 'layout' : 'none';
}
