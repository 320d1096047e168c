/** The compliance survey screen (a stand-in until the survey is built). */
import { byId } from '../../../shell/dom.js';
import { showScreen } from '../../../shell/loader.js';
import { screens } from '../../../shell/screens.js';

export const surveys_summary_state = {
  global_surveys_summary_mode: '',
  global_surveys_summary_ref: '',
};

export function surveys_summary_onload(mode: string, ref: string): void {
  surveys_summary_state.global_surveys_summary_mode = mode;
  surveys_summary_state.global_surveys_summary_ref = ref;
  void showScreen({
    area: 'surveys',
    name: 'surveys_summary',
    setsMarker: false,
    failureForm: 'plain',
    init: surveys_summary_init,
  });
}

export function surveys_summary_init(): void {
  byId('surveys_back', HTMLButtonElement)?.addEventListener('click', () =>
    screens.login_summary_onload('', ''),
  );
}
