/**
 * The shift taken up again at start: while a kept session is still valid, the app opens on the
 * screen the driver had on view (the job list, or the leg with its tab and note dialog), as
 * the same driver with the same vehicle and trailer, with no sign-in.
 */
import { context } from './context.js';
import {
  endKeptShift,
  keptScreen,
  keptSession,
  sessionEndsAt,
  type KeptScreen,
} from './kept_shift.js';
import { screens } from './screens.js';
import { serverNow } from './server_clock.js';

export type DetailView = Extract<KeptScreen, { screen: 'orders_detail' }>;

/** The leg's view to put back once its screen is shown, taken once. */
let pendingView: DetailView | null = null;

/**
 * Opens the kept shift's screen and gives true, or gives false when nothing is kept (or the
 * kept session has ended, which ends what is kept).
 */
export function resumeShift(): boolean {
  const session = keptSession();
  if (!session) return false;
  const endsAt = sessionEndsAt(session.token);
  if (endsAt !== null && endsAt <= serverNow()) {
    endKeptShift();
    return false;
  }
  context.global_users_ref = session.driver;
  context.global_users_fullname = session.fullname;
  context.global_login_summary_token = session.token;
  context.global_vehicles_summary_lead_ref = session.lead;
  context.global_vehicles_summary_tag_ref = session.tag;
  const screen = keptScreen();
  if (screen?.screen === 'orders_detail') {
    pendingView = screen;
    screens.orders_detail_onload('edit', screen.legRef);
  } else {
    screens.orders_summary_onload('edit', '');
  }
  return true;
}

/** The view of that leg the app was resumed on (tab, note dialog), once; else null. */
export function takeResumedView(legRef: string): DetailView | null {
  const view = pendingView;
  pendingView = null;
  return view?.legRef === legRef ? view : null;
}
