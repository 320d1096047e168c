/**
 * The job detail endpoint: one leg with its job's notes and the job's acceptance (`edit`),
 * the leg's steps (`button`), and the job's notes and photos (`note_save`, `note_ack`,
 * `camera_save`). Every mode acts only on the signed-in driver's own legs.
 */
import type { ENDPOINTS } from '../../../wire/index.js';
import type { EndpointOf, ModesOf } from '../../frame/frame.js';
import { button } from './orders_detail/button.js';
import { camera_save } from './orders_detail/camera_save.js';
import { edit } from './orders_detail/edit.js';
import { note_ack } from './orders_detail/note_ack.js';
import { note_save } from './orders_detail/note_save.js';

/** The endpoint's path, whose modes wire/ names. */
type Path = typeof ENDPOINTS.ordersDetail;

export const modes = { edit, button, note_save, note_ack, camera_save } satisfies ModesOf<Path>;

export const endpoint: EndpointOf<Path> = { form: 'error', modes, leanAnswer: true };
