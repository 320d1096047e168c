/** The app's one repeating timer: it keeps the job list current while the list is on view. */
import { context } from './context.js';
import { screens } from './screens.js';
import { currentShowing } from './showing.js';

export const REFRESH_PERIOD_MS = 5000;

/**
 * "start": (re)starts the repeating timer; "refresh": one tick, which fetches the job list when it
 * is the current screen (or still on view while another screen's layout is on its way), unless
 * the list's previous fetch is still outstanding; "stop": cancels the timer; anything else does
 * nothing.
 */
export function index_timer(mode: string): void {
  switch (mode) {
    case 'start':
      if (context.global_index_timer !== null) clearInterval(context.global_index_timer);
      context.global_index_timer = setInterval(() => index_timer('refresh'), REFRESH_PERIOD_MS);
      break;
    case 'refresh':
      if (
        context.global_index_page !== 'orders_summary' &&
        currentShowing()?.screen !== 'orders_summary'
      )
        break;
      // A slow server must not get more requests the slower it gets: skip the tick while the
      // last fetch waits (the request time limit ends a lost one).
      if (screens.listFetchOutstanding()) break;
      void screens.orders_summary_init();
      break;
    case 'stop':
      if (context.global_index_timer !== null) clearInterval(context.global_index_timer);
      break;
    default:
      break;
  }
}
