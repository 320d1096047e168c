/**
 * The job detail screen's decisions and texts, apart from the page: which step button a leg
 * offers, the lines of the Details tab, the notes tab's badge and rows, the checks of the
 * dialogs. The screen's operations apply them to the controls.
 */

import {
  isDoneTrack,
  NO_ADDRESS,
  NOTE_STATUS,
  STEP_TYPES,
  STEPS,
  stepOffered,
  type StepType,
} from '../../../../wire/index.js';
import { readText } from '../../../shell/answer.js';

export const STEP_LABELS = Object.fromEntries(
  STEP_TYPES.map((type) => [type, STEPS[type].label]),
) as Readonly<Record<StepType, string>>;

/** A whole number read from a text or a number; null when it is none. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value !== 'string' || !/^\s*-?\d+\s*$/.test(value)) return null;
  return Number(value);
}

/**
 * The one step button a leg offers for the step it holds: the next step, and at step 4 the
 * leg's end, "POD" on the job's last leg (rank equals legs) or "Complete" on any other.
 * None once the leg is complete, or for a step it does not know.
 */
export function stepButtonFor(track: unknown, rank: unknown, legs: unknown): StepType | null {
  const at = wholeNumber(track);
  if (at === null) return null;
  const r = wholeNumber(rank);
  return stepOffered(at, r !== null && r === wholeNumber(legs));
}

/** A finished leg (step 5) offers no step button: its header says that it is done. */
export function isLegDone(track: unknown): boolean {
  const at = wholeNumber(track);
  return at !== null && isDoneTrack(at);
}

/** The leg step a step answer reports (`track_id`), or null when it reports none. */
export function answeredTrack(value: string): string | null {
  return /^\d+$/.test(value) ? value : null;
}

export function titleText(transportId: string): string {
  return 'Job: ' + transportId;
}

/** "Leg 1 of 3"; "Leg 1" while the count is not known (a leg drawn from its list row). */
export function legText(rank: string, legs: string): string {
  return legs === '' ? `Leg ${rank}` : `Leg ${rank} of ${legs}`;
}

export function contactText(contact: string): string {
  return 'Contact: ' + contact;
}

/** "3 pcs, 20kg, 1.5m3"; without the volume while it is not known (a leg drawn from its list row). */
export function freightText(qty: string, weight: string, volume: string): string {
  return volume === '' ? `${qty} pcs, ${weight}kg` : `${qty} pcs, ${weight}kg, ${volume}m3`;
}

/** "Load: <date>( <in>-<out>)" and "Unload: ..." alike. */
export function activityText(label: 'Load' | 'Unload', date: string, from: string, to: string) {
  return `${label}: ${date}( ${from}-${to})`;
}

/**
 * The map link of a pickup or delivery address, which phones hand to their map app; null for
 * the operator's own locations ("---") and for an empty address.
 */
export function mapLink(name: string, address: string): string | null {
  if (address === NO_ADDRESS || address.trim() === '') return null;
  const query = [name, address].filter((part) => part.trim() !== '').join(', ');
  return 'geo:0,0?q=' + encodeURIComponent(query);
}

/** The Details tab's line of the receiver's name: none until a delivery records one. */
export function podNameText(name: string): string {
  return name === '' ? '' : 'POD Name: ' + name;
}

/** Whether a stored proof-of-delivery signature is a picture the page may show. */
export function isShownPicture(value: string): boolean {
  return /^data:image\/(png|jpeg);base64,/i.test(value);
}

/** Note statuses: New and Received wait for the driver's acknowledgement. */
export function awaitsAcknowledgement(status: string): boolean {
  const n = wholeNumber(status);
  return n === NOTE_STATUS.new || n === NOTE_STATUS.received;
}

export type NoteIcon = 'warning' | 'check' | null;

export function noteIcon(status: string): NoteIcon {
  if (awaitsAcknowledgement(status)) return 'warning';
  return wholeNumber(status) === NOTE_STATUS.acknowledged ? 'check' : null;
}

/** How each icon shows: what it says to a screen reader, and its glyph. */
export const NOTE_ICON_LOOKS: Readonly<
  Record<Exclude<NoteIcon, null>, { label: string; glyph: string }>
> = {
  warning: {
    label: 'Not acknowledged',
    glyph: 'fa-solid fa-triangle-exclamation text-danger',
  },
  check: { label: 'Acknowledged', glyph: 'fa-solid fa-circle-check text-success' },
};

/**
 * The Notes tab's badge: red with the number of notes waiting for acknowledgement while there
 * are any, else green with the number of notes listed.
 */
export function notesBadge(statuses: readonly string[]): {
  colour: 'red' | 'green';
  count: number;
} {
  const waiting = statuses.filter(awaitsAcknowledgement).length;
  return waiting > 0
    ? { colour: 'red', count: waiting }
    : { colour: 'green', count: statuses.length };
}

export function authorText(firstname: string, lastname: string): string {
  return `${firstname} ${lastname}`;
}

/** A stored photo's address: the file base URL, "transportnotes/", the file name encoded. */
export function photoAddress(fileBaseUrl: string, file: string): string {
  return fileBaseUrl + 'transportnotes/' + encodeURIComponent(file);
}

/** The proof of delivery dialog's Save: the signature is checked first, then the name. */
export function podSaveProblem(signatureEmpty: boolean, name: string): string | null {
  if (signatureEmpty) return 'No signature to save!';
  if (name === '') return "Please enter a 'Name'";
  return null;
}

/** The note dialog's Save: only an empty text is refused (a note of blanks is sent). */
export function noteSaveProblem(text: string): string | null {
  return text === '' ? "Please enter a 'Note'" : null;
}

/** The data URL a picture from the device's camera service is sent as. */
export function deviceJpeg(base64: string): string {
  return 'data:image/jpeg;base64,' + base64;
}

/** A picture from the phone's camera app or photos is sent with its longest side at most this. */
export const PICTURE_LONGEST_SIDE = 1600;
/** The JPEG quality it is sent at. */
export const PICTURE_QUALITY = 0.8;
/** Said when the file handed over is no picture the app can read. */
export const PICTURE_UNREADABLE = 'This file is not a picture the app can read.';

/**
 * The size a picture is sent at: its own when its longest side is within `longest`, else
 * scaled down to it, the sides in proportion and whole pixels (at least one).
 */
export function scaledSize(
  width: number,
  height: number,
  longest = PICTURE_LONGEST_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height, 1));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The share of an upload's bytes sent, in whole percent (0 to 100). */
export function uploadPercent(sent: number, total: number): number {
  return total > 0 ? Math.max(0, Math.min(100, Math.floor((sent / total) * 100))) : 0;
}

/** The photo dialog's upload line. */
export function uploadText(percent: number): string {
  return `Sending the photo: ${percent} %`;
}

/** The leg's step once a step of this type is recorded (POD and Complete both finish it). */
export const TRACK_AFTER: Readonly<Record<StepType, number>> = {
  loadin: 1,
  loadout: 2,
  unloadin: 3,
  unloadout: 4,
  pod: 5,
  complete: 5,
};

/**
 * The leg's step as the driver has pressed it: the server's step, or the step after the
 * last of his presses that still wait to be sent, whichever is further on.
 */
export function trackWithWaiting(track: string, waitingSteps: readonly StepType[]): string {
  const known = wholeNumber(track);
  const pressed = Math.max(-1, ...waitingSteps.map((type) => TRACK_AFTER[type]));
  if (pressed < 0 || (known !== null && known >= pressed)) return track;
  return String(pressed);
}

/** The mark of an action that is kept on the phone until it can be sent. */
export const WAITING_MARK = 'Waiting to send';

/** The list's statuses of a leg at which no step has been pressed yet, and of a finished one. */
const TRACK_BY_STATUS: Readonly<Record<string, string>> = {
  ASSIGNED: '0',
  ACCEPTED: '0',
  COMPLETE: '5',
};

/**
 * A leg's detail answer drawn from its job list row, for a leg never opened on this phone
 * while there is no answer: what the row tells (the step only where its status tells it; no
 * contacts or volume, and no notes list).
 */
export function detailFromListRow(row: unknown): { detail: object[] } {
  const text = (key: string): string => readText(row, key);
  return {
    detail: [
      {
        resources_ref: text('resources_ref'),
        transport_id: text('transport_id'),
        transport_status_id: text('transport_status_id'),
        resources_track_id: TRACK_BY_STATUS[text('status_name')] ?? '',
        rank_id: text('rank_id'),
        sum_legs: '',
        temp_clients_name: text('temp_clients_name'),
        from_name: text('from_name'),
        from_addr: text('from_addr'),
        to_name: text('to_name'),
        to_addr: text('to_addr'),
        transport_items_qty: text('transport_items_qty'),
        transport_items_weight: text('transport_items_weight'),
        load_date: text('pick_date'),
        load_in: text('pick_time'),
      },
    ],
  };
}
