/**
 * The vehicle selection screen: the driver chooses the vehicle of his shift and, for a prime
 * mover, its trailer. Both References go into the driver context on Continue.
 */
import { isObject, readArray, readText, type AnswerObject } from '../../../shell/answer.js';
import { context } from '../../../shell/context.js';
import { ENDPOINTS } from '../../../../wire/index.js';
import { byId } from '../../../shell/dom.js';
import { showScreen } from '../../../shell/loader.js';
import { postRequest } from '../../../shell/request.js';
import { screens } from '../../../shell/screens.js';
import { currentShowing } from '../../../shell/showing.js';

/** The vehicle type that pulls a trailer. */
export const PRIME_MOVER = '1';

export const NO_ITEMS = '[...No Items...]';
export const FIRST_VEHICLE_ENTRY = '[...Vehicle...]';
export const FIRST_TRAILER_ENTRY = '[..Trailer...]';

/** One vehicle or trailer as the endpoint lists it. */
export interface VehicleEntry {
  ref: string;
  name: string;
  type: string;
}

export const vehicles_summary_state = {
  global_vehicles_summary_mode: '',
  global_vehicles_summary_ref: '',
  /** The vehicles of the last answer, in its order; the chosen one's type is looked up here. */
  global_vehicles_summary_lead: [] as VehicleEntry[],
  global_vehicles_summary_tag: [] as VehicleEntry[],
};

export function vehicles_summary_onload(mode: string, ref: string): void {
  vehicles_summary_state.global_vehicles_summary_mode = mode;
  vehicles_summary_state.global_vehicles_summary_ref = ref;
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
      ['mode', vehicles_summary_state.global_vehicles_summary_mode],
      ['ref', vehicles_summary_state.global_vehicles_summary_ref],
    ],
    operation: 'vehicles_summary_action',
    showing: currentShowing(),
    onAnswer: vehicles_summary_render,
  });
}

/** The entries of one list of the answer (rows that are not objects are left out). */
export function vehicles_summary_entries(answer: AnswerObject, key: string): VehicleEntry[] {
  return readArray(answer, key)
    .filter(isObject)
    .map((row) => ({
      ref: readText(row, 'ref'),
      name: readText(row, 'name'),
      type: readText(row, 'type'),
    }));
}

/** The options of a list, as [label, value]: a first empty entry, or "No Items" alone. */
export function vehicles_summary_options(
  entries: readonly VehicleEntry[],
  first: string,
): [string, string][] {
  if (entries.length === 0) return [[NO_ITEMS, '']];
  return [[first, ''], ...entries.map((entry): [string, string] => [entry.name, entry.ref])];
}

function fillList(list: HTMLSelectElement | null, options: [string, string][]): void {
  if (!list) return;
  list.replaceChildren(...options.map(([label, value]) => new Option(label, value)));
  list.selectedIndex = 0;
}

export function vehicles_summary_render(answer: AnswerObject): void {
  const heading = byId('vehicles_heading', HTMLElement);
  if (heading) heading.textContent = context.global_users_fullname;

  const lead = vehicles_summary_entries(answer, 'vehicles_lead');
  const tag = vehicles_summary_entries(answer, 'vehicles_tag');
  vehicles_summary_state.global_vehicles_summary_lead = lead;
  vehicles_summary_state.global_vehicles_summary_tag = tag;
  fillList(
    byId('vehicles_lead', HTMLSelectElement),
    vehicles_summary_options(lead, FIRST_VEHICLE_ENTRY),
  );
  fillList(
    byId('vehicles_tag', HTMLSelectElement),
    vehicles_summary_options(tag, FIRST_TRAILER_ENTRY),
  );
  vehicles_summary_format();
}

/** Whether the chosen vehicle needs a trailer: a prime mover among the kept entries. */
export function vehicles_summary_needs_trailer(
  chosen: string,
  entries: readonly VehicleEntry[],
): boolean {
  if (chosen === '') return false;
  return entries.find((entry) => entry.ref === chosen)?.type === PRIME_MOVER;
}

/** Shows the trailer list for a prime mover and hides it otherwise; what it holds stays chosen. */
export function vehicles_summary_format(): void {
  const group = byId('vehicles_tag_group', HTMLElement);
  if (!group) return;
  group.hidden = !vehicles_summary_needs_trailer(
    byId('vehicles_lead', HTMLSelectElement)?.value ?? '',
    vehicles_summary_state.global_vehicles_summary_lead,
  );
}

export type VehicleDecision =
  { ok: true } | { ok: false; message: string; field: 'vehicles_lead' | 'vehicles_tag' };

/** The validation's decision on the two lists' values. */
export function vehicles_summary_decide(
  lead: string,
  tag: string,
  entries: readonly VehicleEntry[],
): VehicleDecision {
  if (lead === '')
    return { ok: false, message: "Please select a 'Vehicle'", field: 'vehicles_lead' };
  if (vehicles_summary_needs_trailer(lead, entries) && tag === '') {
    return { ok: false, message: "Please select a 'Trailer'", field: 'vehicles_tag' };
  }
  return { ok: true };
}

export function vehicles_summary_validate(): boolean {
  const decision = vehicles_summary_decide(
    byId('vehicles_lead', HTMLSelectElement)?.value ?? '',
    byId('vehicles_tag', HTMLSelectElement)?.value ?? '',
    vehicles_summary_state.global_vehicles_summary_lead,
  );
  if (decision.ok) return true;
  alert(decision.message);
  byId(decision.field, HTMLSelectElement)?.focus();
  return false;
}

export function vehicles_summary_action(mode: string, _ref: string): void {
  switch (mode) {
    case 'save':
      if (!vehicles_summary_validate()) return;
      // The trailer is taken whether its list is shown or not (a trailer chosen for a prime
      // mover stays chosen when the driver then picks another vehicle).
      context.global_vehicles_summary_lead_ref =
        byId('vehicles_lead', HTMLSelectElement)?.value ?? '';
      context.global_vehicles_summary_tag_ref =
        byId('vehicles_tag', HTMLSelectElement)?.value ?? '';
      screens.orders_summary_onload('edit', '');
      break;
    case 'back':
      screens.login_summary_onload('', '');
      break;
    default:
      alert('vehicles_summary_action - Unknown Mode: ' + mode);
  }
}
