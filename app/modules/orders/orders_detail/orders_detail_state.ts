/**
 * What the job detail screen's parts share: the leg on view as the screen last asked for and
 * read it, and the showing of the screen now on view. It imports none of them.
 */
import { currentShowing, type Showing } from '../../../shell/showing.js';

export const SCREEN_NAME = 'orders_detail';

export const detailState = {
  global_orders_detail_mode: '',
  global_orders_detail_ref: '',
  /** The leg's step (0 to 5) as the server last gave it. */
  global_orders_detail_track_id: '',
  global_orders_detail_rank_id: '',
  global_orders_detail_legs_id: '',
};

/** The job of the leg on view, as its last detail answer gave it: for the outbox's messages. */
export const shownJob = { number: '' };

/** The showing of this screen now on view, or null when another screen is shown. */
export function detailShowing(): Showing | null {
  const showing = currentShowing();
  return showing?.screen === SCREEN_NAME ? showing : null;
}
