import type { Endpoint, Modes } from '../../custom/globals/frame.js';

export const modes = {} satisfies Modes;

export const endpoint: Endpoint = { form: 'error', modes };
