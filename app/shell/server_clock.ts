/**
 * The server's clock as the phone reads it: the phone's own clock corrected by the offset that
 * the answers' HTTP `Date` header teaches. A `Date` header is whole seconds, read at some moment
 * between sending and receiving, so each answer bounds the offset from both sides; the bounds
 * of the answers so far are narrowed together, and the clock reads their middle. A phone clock
 * that was set in between (bounds that no longer meet) starts the learning afresh.
 */

interface Bounds {
  low: number;
  high: number;
}

let bounds: Bounds | null = null;

/**
 * Learns from one answer: its `Date` header (null or unreadable: nothing learned), and the
 * phone's clock when the request went out and when its answer came.
 */
export function noteServerDate(header: string | null, sentAt: number, receivedAt: number): void {
  if (header === null) return;
  const serverSecond = Date.parse(header);
  if (!Number.isFinite(serverSecond)) return;
  const fresh: Bounds = { low: serverSecond - receivedAt, high: serverSecond + 1000 - sentAt };
  if (bounds === null || fresh.low > bounds.high || fresh.high < bounds.low) {
    bounds = fresh;
    return;
  }
  bounds = { low: Math.max(bounds.low, fresh.low), high: Math.min(bounds.high, fresh.high) };
}

/** How far the server's clock is ahead of the phone's, in milliseconds (0 before any answer). */
export function serverOffset(): number {
  return bounds === null ? 0 : Math.round((bounds.low + bounds.high) / 2);
}

/** The server's now, in milliseconds of Unix time. */
export function serverNow(): number {
  return Date.now() + serverOffset();
}

/** Forgets what was learned (for tests). */
export function forgetServerClock(): void {
  bounds = null;
}
