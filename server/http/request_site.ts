/**
 * Whether a request comes from another site's page: a browser names the page's origin in
 * `Origin` (on every POST) and, in `Sec-Fetch-Site`, whether it is the page's own site. The
 * server's own pages (the origin whose host the request was sent to) and the origins the
 * settings allow (a phone build's web view) are not another site; a request with neither
 * header comes from no page at all (a test tool, a script), and is not either.
 */
import type { Settings } from '../custom/globals/settings.js';

export interface SiteHeaders {
  origin?: string | undefined;
  secFetchSite?: string | undefined;
  /** The host the request was sent to (behind a trusted proxy, the one the proxy names). */
  host: string;
}

function hostOf(origin: string): string | null {
  try {
    return new URL(origin).host;
  } catch {
    return null;
  }
}

export function fromOtherSite(
  headers: SiteHeaders,
  settings: Pick<Settings, 'corsOrigins'>,
): boolean {
  const { origin, secFetchSite } = headers;
  if (origin !== undefined) {
    if (settings.corsOrigins.includes(origin)) return false;
    return hostOf(origin)?.toLowerCase() !== headers.host.toLowerCase();
  }
  return secFetchSite === 'cross-site' || secFetchSite === 'same-site';
}
