/**
 * A server outage for browser tests: the dispatch server drops the connections the browser
 * keeps open and resets every new one until the outage ends, so the page meets failed
 * connections in between, as a phone does out of coverage. The server keeps its port all the
 * while: a port given up could be taken by another test's server in the meantime.
 */
import type { Socket } from 'node:net';
import type { BrowserContext } from 'playwright-core';
import type { BrowserServer } from '../browser.js';

export interface Outage {
  /** The server takes connections again; the outage is over. */
  end(): Promise<void>;
}

/** Refuses the server's connections until `end()`; the app and its database stay as they are. */
export function startOutage(server: BrowserServer): Promise<Outage> {
  const http = server.app.server;
  const refuse = (socket: Socket) => {
    socket.on('error', () => undefined);
    socket.resetAndDestroy();
  };
  http.prependListener('connection', refuse);
  http.closeAllConnections();
  let ended = false;
  return Promise.resolve({
    end() {
      if (!ended) {
        ended = true;
        http.off('connection', refuse);
      }
      return Promise.resolve();
    },
  });
}

/**
 * Takes a page's context out of coverage: the context offline and the server refusing
 * connections. Gives the call that brings coverage back.
 */
export async function loseCoverage(
  server: BrowserServer,
  context: BrowserContext,
): Promise<() => Promise<void>> {
  const outage = await startOutage(server);
  await context.setOffline(true);
  return async () => {
    await context.setOffline(false);
    await outage.end();
  };
}
