/**
 * The app's service worker: keeps the app shell (the page as the server serves it, scripts,
 * styles, fonts, sound, images, icons, manifest and every screen's layout) so that the app
 * opens with no network after its first visit, on the kept shift's list or leg too. A new build comes with a new list of files:
 * its worker installs beside the one in control and waits; the app hands over to it at its
 * next start (shell/service_worker.ts), never while a driver works.
 */
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  matchPrecache,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { workerAnswer } from './routes.js';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | PrecacheEntry)[];
};

const PAGE = 'index.html';
const scope = new URL(self.registration.scope);

// The page: the copy kept at install, whatever the query; the network only without one.
registerRoute(
  ({ request, url }) =>
    workerAnswer({ url, method: request.method, mode: request.mode }, scope) === 'page',
  async ({ request }) => (await matchPrecache(PAGE)) ?? fetch(request),
);

// A layout is fetched afresh at every showing: from the network while there is one (a layout
// of a new build shows at once), the kept copy only when the network fails (a layout that the
// server refuses is refused on the page as it is).
registerRoute(
  ({ request, url }) =>
    workerAnswer({ url, method: request.method, mode: request.mode }, scope) === 'layout',
  async ({ request, url }) => {
    try {
      return await fetch(request);
    } catch (error) {
      const kept = await matchPrecache(url.href);
      if (kept) return kept;
      throw error;
    }
  },
);

// The build's other files, by their exact addresses (the hashed ones never change).
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The first worker takes the page that installed it at once; a later one waits until the
// app's next start asks for it.
clientsClaim();
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
