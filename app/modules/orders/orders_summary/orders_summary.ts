/** The job list screen (a stand-in until the job list is built). */
import { context } from '../../../shell/context.js';
import { byId } from '../../../shell/dom.js';
import { showScreen } from '../../../shell/loader.js';
import { postRequest } from '../../../shell/request.js';
import { screens } from '../../../shell/screens.js';
import { settings } from '../../../shell/settings.js';

export const orders_summary_state = {
  global_orders_summary_mode: '',
  global_orders_summary_ref: '',
};

export function orders_summary_onload(mode: string, ref: string): void {
  orders_summary_state.global_orders_summary_mode = mode;
  orders_summary_state.global_orders_summary_ref = ref;
  void showScreen({
    area: 'orders',
    name: 'orders_summary',
    setsMarker: true,
    failureForm: 'list',
    init: () => {
      byId('orders_logout', HTMLButtonElement)?.addEventListener('click', () =>
        screens.login_summary_onload('', ''),
      );
      void screens.orders_summary_init();
    },
  });
}

/** The list's fetch; fails silently, and the next timer tick tries again. */
export function orders_summary_init(): Promise<unknown> {
  return postRequest({
    path: 'modules/orders/orders_summary',
    body: [
      ['mode', 'table'],
      ['users_ref', context.global_users_ref],
      ['version', settings.global_version],
    ],
    operation: null,
  });
}
