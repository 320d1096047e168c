/**
 * The vehicle selection screen: the driver chooses the vehicle of his shift and, for a prime
 * mover, its trailer. Both References go into the driver context on Continue.
 */
import type { AnswerObject } from '../../../shell/answer.js';
import { context } from '../../../shell/context.js';
import { ENDPOINTS } from '../../../../wire/index.js';
import { byId } from '../../../shell/dom.js';
import { keepSession } from '../../../shell/kept_shift.js';
import { showScreen } from '../../../shell/loader.js';
import { postRequest } from '../../../shell/request.js';
import { screens } from '../../../shell/screens.js';
import { currentShowing } from '../../../shell/showing.js';
import {
  FIRST_TRAILER_ENTRY,
  FIRST_VEHICLE_ENTRY,
  listOptions,
  needsTrailer,
  vehicleDecision,
  vehicleEntries,
  type VehicleEntry,
} from './vehicles_summary_rules.js';

export const vehiclesState = {
  global_vehicles_summary_mode: '',
  global_vehicles_summary_ref: '',
  /** The vehicles of the last answer, in its order; the chosen one's type is looked up here. */
  global_vehicles_summary_lead: [] as VehicleEntry[],
  global_vehicles_summary_tag: [] as VehicleEntry[],
};

export function vehicles_summary_onload(mode: string, ref: string): void {
  vehiclesState.global_vehicles_summary_mode = mode;
  vehiclesState.global_vehicles_summary_ref = ref;
  void showScreen({
    area: 'vehicles',
    name: 'vehicles_summary',
    setsMarker: false,
    failureForm: 'plain',
    init: () => {
      byId('vehicles_lead', HTMLSelectElement)?.addEventListener('change', () =>
        vehicles_summary_format(),
      );
      byId('vehicles_continue', HTMLButtonElement)?.addEventListener('click', () =>
        vehicles_summary_action('save', ''),
      );
      byId('vehicles_back', HTMLButtonElement)?.addEventListener('click', () =>
        vehicles_summary_action('back', ''),
      );
      void vehicles_summary_init();
    },
  });
}

/** The fetch of both lists; an answer for a showing that has ended is not applied. */
export function vehicles_summary_init(): Promise<unknown> {
  return postRequest({
    path: ENDPOINTS.vehiclesSummary,
    body: [
      ['mode', vehiclesState.global_vehicles_summary_mode],
      ['ref', vehiclesState.global_vehicles_summary_ref],
    ],
    operation: 'vehicles_summary_action',
    showing: currentShowing(),
    onAnswer: vehicles_summary_render,
  });
}

function fillList(list: HTMLSelectElement | null, options: [string, string][]): void {
  if (!list) return;
  list.replaceChildren(...options.map(([label, value]) => new Option(label, value)));
  list.selectedIndex = 0;
}

export function vehicles_summary_render(answer: AnswerObject): void {
  const heading = byId('vehicles_heading', HTMLElement);
  if (heading) heading.textContent = context.global_users_fullname;

  const lead = vehicleEntries(answer, 'vehicles_lead');
  const tag = vehicleEntries(answer, 'vehicles_tag');
  vehiclesState.global_vehicles_summary_lead = lead;
  vehiclesState.global_vehicles_summary_tag = tag;
  fillList(byId('vehicles_lead', HTMLSelectElement), listOptions(lead, FIRST_VEHICLE_ENTRY));
  fillList(byId('vehicles_tag', HTMLSelectElement), listOptions(tag, FIRST_TRAILER_ENTRY));
  vehicles_summary_format();
}

/** Shows the trailer list for a prime mover and hides it otherwise; what it holds stays chosen. */
export function vehicles_summary_format(): void {
  const group = byId('vehicles_tag_group', HTMLElement);
  if (!group) return;
  group.hidden = !needsTrailer(
    byId('vehicles_lead', HTMLSelectElement)?.value ?? '',
    vehiclesState.global_vehicles_summary_lead,
  );
}

export function vehicles_summary_validate(): boolean {
  const decision = vehicleDecision(
    byId('vehicles_lead', HTMLSelectElement)?.value ?? '',
    byId('vehicles_tag', HTMLSelectElement)?.value ?? '',
    vehiclesState.global_vehicles_summary_lead,
  );
  if (decision.ok) return true;
  alert(decision.message);
  byId(decision.field, HTMLSelectElement)?.focus();
  return false;
}

/** The vehicle screen's verbs (an unknown one, from an untyped caller, is alerted). */
export type VehiclesVerb = 'save' | 'back';

export function vehicles_summary_action(mode: VehiclesVerb, _ref: string): void {
  switch (mode) {
    case 'save':
      if (!vehicles_summary_validate()) return;
      // The trailer is taken whether its list is shown or not (a trailer chosen for a prime
      // mover stays chosen when the driver then picks another vehicle).
      context.global_vehicles_summary_lead_ref =
        byId('vehicles_lead', HTMLSelectElement)?.value ?? '';
      context.global_vehicles_summary_tag_ref =
        byId('vehicles_tag', HTMLSelectElement)?.value ?? '';
      // The shift has begun: a reload or a restart of the app takes it up again from here.
      keepSession({
        driver: context.global_users_ref,
        fullname: context.global_users_fullname,
        token: context.global_login_summary_token,
        lead: context.global_vehicles_summary_lead_ref,
        tag: context.global_vehicles_summary_tag_ref,
      });
      screens.orders_summary_onload('edit', '');
      break;
    case 'back':
      screens.login_summary_onload('', '');
      break;
    default:
      alert('vehicles_summary_action - Unknown Mode: ' + String(mode));
  }
}
