/**
 * The browser device layer, switched on by the address `/?device=browser` (the installed app's
 * start URL): the device interface bound to what a phone's browser offers. Positions come from
 * the browser's own high-accuracy position watch, thinned by the location settings' distance
 * filter; the permission's states become the location service's authorization events; the
 * alert plays through the page and vibrates where the browser can; the screen is kept awake
 * while the job list or a job's detail is on view. The layer has no camera service: photos take
 * the browser's camera path. Back stays the browser's own (the app keeps it in the app).
 */
import type {
  AuthorizationStatus,
  Device,
  DevicePosition,
  LocationServiceStatus,
  MediaPlayer,
} from './device.js';
import { LOCATION_SETTINGS } from './device.js';
import { deliver, locationEvents, readySignal } from './device_events.js';
import { passesDistanceFilter } from './distance_filter.js';
import { keepScreenAwake } from './wake_lock.js';

/** How the phone vibrates with the alert sound (ms on, off, on). */
export const ALERT_VIBRATION: readonly number[] = [300, 150, 300];

/** Whether the page's address asks for the browser device layer. */
export function wantsBrowserDevice(search: string): boolean {
  return new URLSearchParams(search).get('device') === 'browser';
}

/** The browser's position as the location service delivers it. */
export function devicePosition(position: GeolocationPosition): DevicePosition {
  const c = position.coords;
  const delivered: DevicePosition = {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    time: position.timestamp,
  };
  if (c.altitude !== null) delivered.altitude = c.altitude;
  if (c.heading !== null && !Number.isNaN(c.heading)) delivered.heading = c.heading;
  if (c.speed !== null) delivered.speed = c.speed;
  return delivered;
}

/** The permission's state as an authorization status. */
export function authorizationOf(state: PermissionState): AuthorizationStatus {
  switch (state) {
    case 'granted':
      return 'authorized';
    case 'denied':
      return 'denied';
    case 'prompt':
      return 'not determined';
  }
}

// ---------------------------------------------------------------------------------------------
// The layer

export function createBrowserDevice(): Device {
  const readiness = readySignal();
  const locationHub = locationEvents();
  const { emit } = locationHub;

  let filterMetres = LOCATION_SETTINGS.distanceFilter;
  let lastReported: DevicePosition | null = null;
  let watchId: number | null = null;
  let lastStatus: AuthorizationStatus | null = null;
  let nextTaskKey = 1;

  /** Reports a status once; the permission's changes and the watch's errors may both tell it. */
  const authorization = (status: AuthorizationStatus): void => {
    if (status === lastStatus) return;
    lastStatus = status;
    emit('authorization', status);
  };

  const followPermission = (): void => {
    const permissions = (navigator as Partial<Navigator>).permissions;
    if (!permissions) return;
    permissions
      .query({ name: 'geolocation' })
      .then((permission) => {
        // While the browser is still to ask, its own question is on view: the app adds none.
        if (permission.state !== 'prompt') authorization(authorizationOf(permission.state));
        permission.addEventListener('change', () => {
          if (permission.state !== 'prompt') authorization(authorizationOf(permission.state));
          // A watch refused earlier delivers nothing: given leave, it starts afresh.
          if (permission.state === 'granted') rewatch();
        });
      })
      .catch((error: unknown) => console.info('no permission state for positions:', error));
  };

  const watch = (): void => {
    const geolocation = (navigator as Partial<Navigator>).geolocation;
    if (!geolocation) {
      emit('error', 'this browser offers no positions');
      return;
    }
    watchId = geolocation.watchPosition(
      (browserPosition) => {
        authorization('authorized');
        const position = devicePosition(browserPosition);
        if (!passesDistanceFilter(lastReported, position, filterMetres)) return;
        lastReported = position;
        emit('location', { ...position });
      },
      (error) => {
        if (error.code === error.PERMISSION_DENIED) authorization('denied');
        else emit('error', error.message);
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    emit('start');
  };

  const stopWatch = (): void => {
    if (watchId === null) return;
    navigator.geolocation.clearWatch(watchId);
    watchId = null;
    emit('stop');
  };

  const rewatch = (): void => {
    stopWatch();
    watch();
  };

  document.addEventListener('visibilitychange', () =>
    emit(document.visibilityState === 'visible' ? 'foreground' : 'background'),
  );
  keepScreenAwake();
  // The browser is ready once the app's start-up has run, as a phone's ready event comes.
  setTimeout(() => readiness.ready(), 0);

  const createMediaPlayer = (
    location: string,
    finished: () => void,
    failed: (error: unknown) => void,
  ): MediaPlayer => {
    const audio = new Audio(location);
    audio.addEventListener('ended', () => deliver(finished));
    audio.addEventListener('error', () => {
      const error = audio.error;
      deliver(() => failed({ code: error?.code ?? 0, message: error?.message ?? '' }));
    });
    return {
      play(): void {
        audio.play().catch((error: unknown) => {
          // The page may refuse to play before the driver's first tap.
          console.warn('alert sound could not play', error);
        });
        (navigator as Partial<Navigator>).vibrate?.([...ALERT_VIBRATION]);
      },
      setVolume(volume: string): void {
        const level = Number(volume);
        if (Number.isFinite(level)) audio.volume = Math.min(1, Math.max(0, level));
      },
    };
  };

  return {
    onReady: readiness.onReady,
    // A browser has no background mode: capture goes on while the page is on view.
    setBackgroundMode() {},
    // The browser's Back is the page history's, which the app already keeps in the app.
    overrideBackButton() {},
    installationDirectory() {
      return `${location.origin}/`;
    },
    createMediaPlayer,
    location: {
      configure(settings) {
        filterMetres = settings.distanceFilter;
      },
      on: locationHub.on,
      status(answer: (status: LocationServiceStatus) => void) {
        const isRunning = watchId !== null;
        setTimeout(() => deliver(() => answer({ isRunning })), 0);
      },
      start() {
        if (watchId !== null) return;
        followPermission();
        watch();
      },
      startBackgroundTask(granted) {
        const taskKey = nextTaskKey++;
        setTimeout(() => deliver(() => granted(taskKey)), 0);
      },
      finishBackgroundTask() {},
      setDebugFeedback() {},
      // A page cannot open the browser's site settings: it watches afresh, so that leave the
      // driver has given since is taken up (and the browser asks again where it still may). A
      // refusal told once is not told again, so the question does not come back at once.
      openSettings: () => rewatch(),
      settingsPage: false,
    },
    camera: null,
  };
}
