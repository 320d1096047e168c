/** The vehicle selection screen (a stand-in until vehicle selection is built). */
import { byId } from '../../../shell/dom.js';
import { showScreen } from '../../../shell/loader.js';
import { screens } from '../../../shell/screens.js';

export const vehicles_summary_state = {
  global_vehicles_summary_mode: '',
  global_vehicles_summary_ref: '',
};

export function vehicles_summary_onload(mode: string, ref: string): void {
  vehicles_summary_state.global_vehicles_summary_mode = mode;
  vehicles_summary_state.global_vehicles_summary_ref = ref;
  void showScreen({
    area: 'vehicles',
    name: 'vehicles_summary',
    setsMarker: false,
    failureForm: 'plain',
    init: vehicles_summary_init,
  });
}

export function vehicles_summary_init(): void {
  byId('vehicles_continue', HTMLButtonElement)?.addEventListener('click', () =>
    screens.orders_summary_onload('edit', ''),
  );
  byId('vehicles_back', HTMLButtonElement)?.addEventListener('click', () =>
    screens.login_summary_onload('', ''),
  );
}
