/**
 * What every device layer does alike: hands its events to the app's handlers, one after
 * another, a handler's fault reported without stopping the others; and reports ready once,
 * to the handlers already there and to any that come later.
 */
import type { LocationEventName, LocationEvents } from './device.js';

/** Runs one of the app's handlers; its fault is the app's, not the device's. */
export function deliver(handler: () => void): void {
  try {
    handler();
  } catch (error) {
    reportError(error);
  }
}

type HandlerLists = { [E in LocationEventName]: LocationEvents[E][] };

/** The location service's events: the app's handlers by event, and their delivery. */
export function locationEvents() {
  const handlers: HandlerLists = {
    location: [],
    stationary: [],
    error: [],
    start: [],
    stop: [],
    authorization: [],
    background: [],
    foreground: [],
    abort_requested: [],
    http_authorization: [],
  };
  return {
    on: <E extends LocationEventName>(event: E, handler: LocationEvents[E]): void => {
      (handlers[event] as unknown[]).push(handler);
    },
    emit: <E extends LocationEventName>(event: E, ...args: Parameters<LocationEvents[E]>): void => {
      for (const handler of handlers[event]) {
        deliver(() => (handler as (...a: Parameters<LocationEvents[E]>) => void)(...args));
      }
    },
  };
}

/** The device's ready event: reported once, also to a handler that comes after it. */
export function readySignal() {
  let isReady = false;
  const handlers: (() => void)[] = [];
  return {
    onReady: (handler: () => void): void => {
      handlers.push(handler);
      if (isReady) deliver(handler);
    },
    /** Reports ready; later calls do nothing. */
    ready: (): void => {
      if (isReady) return;
      isReady = true;
      for (const handler of handlers) deliver(handler);
    },
    isReady: (): boolean => isReady,
  };
}
