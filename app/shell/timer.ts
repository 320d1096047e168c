/**
 * The app's one repeating timer: it keeps the job list current while the list is on view, and
 * goes on fetching it in the background while a leg's screen is, so that a new job or note
 * sounds the alert there too.
 */
import { context } from './context.js';
import { screens } from './screens.js';
import { currentShowing } from './showing.js';

export const REFRESH_PERIOD_MS = 5000;

/** The screens on which the timer fetches the job list. */
const LIST_FETCHED_ON: readonly string[] = ['orders_summary', 'orders_detail'];

/**
 * "start": (re)starts the repeating timer; "refresh": one tick, which fetches the job list when it
 * or a leg's screen is the current screen (or still on view while another screen's layout is on
 * its way), unless the list's previous fetch is still outstanding; "stop": cancels the timer; anything else does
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
        !LIST_FETCHED_ON.includes(context.global_index_page) &&
        !LIST_FETCHED_ON.includes(currentShowing()?.screen ?? '')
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
