/**
 * Location capture: the background location service's positions, reported to the dispatch
 * server once the driver is past the sign-in, survey and vehicle screens.
 */
import type { Device } from './device.js';

/**
 * Sets up and starts location capture on the device layer; runs once, at device ready, after the
 * background mode is switched on. Capture is not built yet: for now the service is left alone.
 */
export function setupLocationCapture(_device: Device): void {}
