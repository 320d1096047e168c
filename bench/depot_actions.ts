/**
 * What the depot's phones kept while they were offline: for each phone the steps of its two
 * legs in order, with notes and two photos between them, each with the moment it was
 * pressed (spread over the outage) and the form fields the app sends it with.
 */
import { stepOffered, type StepType } from '../wire/index.js';
import type { Params } from './http.js';

/** The outage the phones come back from, and what each kept meanwhile. */
export const OFFLINE_MS = 10 * 60 * 1000;
export const ACTIONS_PER_PHONE = 20;

export interface DepotLeg {
  ref: string;
  /** The job's last leg: its last step is the proof of delivery. */
  last: boolean;
}

export interface DepotPhone {
  users_ref: string;
  username: string;
  token: string;
  lead_ref: string;
  tag_ref: string;
  jobRef: string;
  legs: DepotLeg[];
}

export type DepotActionKind = 'step' | 'note' | 'photo';

export interface DepotAction {
  kind: DepotActionKind;
  /** The fields of the first try; every kept try adds `pressed_at` (and a photo its image). */
  params: Params;
  pressedAt: number;
  legRef: string;
  /** The step's type; the note's text; the note's or photo's identity. */
  type?: StepType;
  text?: string;
  actionId?: string;
}

/** On each leg, in the order pressed: S a step, N a note, P a photo. */
const LEG_PATTERN = 'SNSPSNSNSN';

/**
 * The phone's kept actions, oldest first, pressed in the OFFLINE_MS before `backAt` (one in
 * each twentieth of it, at a random point of its middle, so that no two share a second).
 */
export function keptActions(
  phone: DepotPhone,
  backAt: number,
  random: () => number,
  signature: string,
): DepotAction[] {
  const actions: DepotAction[] = [];
  const slot = OFFLINE_MS / ACTIONS_PER_PHONE;
  const pressed = (i: number) =>
    Math.round(backAt - OFFLINE_MS + slot * (i + 0.1 + 0.8 * random()));
  for (const leg of phone.legs) {
    let step = 0;
    for (const mark of LEG_PATTERN) {
      const i = actions.length;
      const pressedAt = pressed(i);
      if (mark === 'S') {
        // The leg's steps in turn: its track is the number of steps pressed before.
        const type: StepType = stepOffered(step++, leg.last)!;
        const pod = type === 'pod';
        actions.push({
          kind: 'step',
          pressedAt,
          legRef: leg.ref,
          type,
          params: [
            ['mode', 'button'],
            ['type', type],
            ['ref', leg.ref],
            ['pod_name', pod ? 'R. Singh' : ''],
            ['pod_sign', pod ? signature : ''],
            ['user_ref', phone.users_ref],
            ['lead_ref', phone.lead_ref],
            ['tag_ref', phone.tag_ref],
          ],
        });
        continue;
      }
      const actionId = `${phone.username}-${i}-${Math.floor(random() * 1e9).toString(36)}`;
      if (mark === 'N') {
        const text = `Kept note ${i + 1} of ${phone.username}`;
        actions.push({
          kind: 'note',
          pressedAt,
          legRef: leg.ref,
          text,
          actionId,
          params: [
            ['mode', 'note_save'],
            ['ref', leg.ref],
            ['note', text],
            ['users_ref', phone.users_ref],
            ['action_id', actionId],
          ],
        });
      } else {
        actions.push({
          kind: 'photo',
          pressedAt,
          legRef: leg.ref,
          actionId,
          // The image is added as it is sent: the pictures travel once to the phones' process.
          params: [
            ['mode', 'camera_save'],
            ['ref', leg.ref],
            ['type', 'png'],
            ['users_ref', phone.users_ref],
            ['action_id', actionId],
          ],
        });
      }
    }
  }
  return actions;
}
