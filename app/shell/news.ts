/**
 * The job list's news, for a screen other than the list: each list answer that sounded the
 * alert tells what was new in it, whichever screen its fetch was made on. The list itself
 * shows its news in its rows; the leg's screen shows a banner.
 */

export type ListNews =
  /** A leg newly assigned to the driver. */
  | { kind: 'assigned'; legRef: string }
  /** A new office note on a job of the list (its number, as "5802"). */
  | { kind: 'note'; jobNumber: string }
  /** The list sounded the alert for a change its rows do not show. */
  | { kind: 'list' };

const listeners = new Set<(news: readonly ListNews[]) => void>();

/** Runs with the news of each list answer that has any; gives the call that stops it. */
export function onListNews(listener: (news: readonly ListNews[]) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function announceListNews(news: readonly ListNews[]): void {
  if (news.length === 0) return;
  for (const listener of listeners) {
    try {
      listener(news);
    } catch (error) {
      reportError(error);
    }
  }
}

/** The banner's words for one piece of news. */
export function newsText(news: ListNews): string {
  switch (news.kind) {
    case 'assigned':
      return 'New job assigned';
    case 'note':
      return `New note on job ${news.jobNumber}`;
    case 'list':
      return 'News on your job list';
  }
}
