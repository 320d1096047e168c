/**
 * A server outage for browser tests: the dispatch server stops listening (and drops the
 * connections the browser keeps open), then listens again on the same port, so the page
 * meets refused connections in between, as a phone does out of coverage.
 */
import type { AddressInfo } from 'node:net';
import type { BrowserServer } from '../browser.js';

export interface Outage {
  /** The server listens again on its port; the outage is over. */
  end(): Promise<void>;
}

/** Stops the server's HTTP listener until `end()`; the app and its database stay as they are. */
export async function startOutage(server: BrowserServer): Promise<Outage> {
  const http = server.app.server;
  const { port } = http.address() as AddressInfo;
  const closed = new Promise<void>((resolve) => http.close(() => resolve()));
  http.closeAllConnections();
  await closed;
  let ended = false;
  return {
    async end() {
      if (ended) return;
      ended = true;
      await new Promise<void>((resolve, reject) => {
        http.once('error', reject);
        http.listen(port, '127.0.0.1', () => {
          http.off('error', reject);
          resolve();
        });
      });
    },
  };
}
