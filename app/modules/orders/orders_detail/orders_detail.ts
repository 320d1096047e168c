/** The job detail screen (a stand-in until the job detail is built). */
import { byId } from '../../../shell/dom.js';
import { showScreen } from '../../../shell/loader.js';
import { screens } from '../../../shell/screens.js';

export const orders_detail_state = {
  global_orders_detail_mode: '',
  global_orders_detail_ref: '',
};

export function orders_detail_onload(mode: string, ref: string): void {
  orders_detail_state.global_orders_detail_mode = mode;
  orders_detail_state.global_orders_detail_ref = ref;
  void showScreen({
    area: 'orders',
    name: 'orders_detail',
    setsMarker: true,
    failureForm: 'detail',
    init: orders_detail_init,
  });
}

export function orders_detail_init(): void {
  byId('orders_detail_back', HTMLButtonElement)?.addEventListener('click', () =>
    screens.orders_summary_onload('', ''),
  );
}
