/**
 * The simulated device layer, switched on by the address `/?device=simulated`. It stands in for
 * the phone in demos and browser tests: it reports ready 300 ms after start-up (with
 * `&ready=manual` only when `ready()` is called), records what the app asks of it in `events`,
 * plays the alert sound through the page, takes positions only from `position()` (or from a
 * scripted route with `&route=demo&every=<ms>`) and pictures from a canvas. Demos and black-box
 * tests drive it through `window.simulatedDevice`.
 */
import type {
  AuthorizationStatus,
  CameraOptions,
  Device,
  DevicePosition,
  LocationSettings,
  LocationServiceStatus,
  MediaPlayer,
} from './device.js';
import { deliver, locationEvents, readySignal } from './device_events.js';

export interface SimulatedDeviceEvent {
  name: string;
  args: unknown[];
}

export interface SimulatedDeviceControl {
  ready(): void;
  position(position: DevicePosition): void;
  stationary(): void;
  locationError(message: string): void;
  authorization(status: AuthorizationStatus): void;
  backButton(): void;
  background(): void;
  foreground(): void;
  nextPicture(base64Jpeg: string): void;
  cancelNextPicture(): void;
  readonly events: SimulatedDeviceEvent[];
}

declare global {
  interface Window {
    simulatedDevice?: SimulatedDeviceControl;
  }
}

export const READY_DELAY_MS = 300;
const DEFAULT_ROUTE_EVERY_MS = 5000;
const MIN_ROUTE_EVERY_MS = 50;
const CANCELLED_MESSAGE = 'No Image Selected';

/** A short drive through inner Sydney, delivered point by point by the scripted route. */
const DEMO_ROUTE: ReadonlyArray<readonly [number, number]> = [
  [-33.8688, 151.2093],
  [-33.8731, 151.2061],
  [-33.8776, 151.2018],
  [-33.8832, 151.1985],
  [-33.8874, 151.1937],
  [-33.8915, 151.1889],
  [-33.8957, 151.1843],
  [-33.9011, 151.1807],
  [-33.9063, 151.1768],
  [-33.9105, 151.1721],
];

export interface SimulatedDeviceOptions {
  /** Report ready only when `ready()` is called. */
  manualReady: boolean;
  /** Deliver the demo route's positions every so many ms (null: no route). */
  routeEveryMs: number | null;
}

/** The options that the page's address asks for; null when the simulated layer is not asked for. */
export function simulatedDeviceOptions(search: string): SimulatedDeviceOptions | null {
  const params = new URLSearchParams(search);
  if (params.get('device') !== 'simulated') return null;
  let routeEveryMs: number | null = null;
  if (params.get('route') === 'demo') {
    const every = Number(params.get('every'));
    routeEveryMs =
      Number.isFinite(every) && every >= MIN_ROUTE_EVERY_MS ? every : DEFAULT_ROUTE_EVERY_MS;
  }
  return { manualReady: params.get('ready') === 'manual', routeEveryMs };
}

/** Events carry plain values only, so that a test can read them out of the page. */
function plain(value: unknown): unknown {
  return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as unknown);
}

/** The small picture the simulated camera answers with when no other was set. */
function drawDefaultPicture(): string {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 375;
  const g = canvas.getContext('2d');
  if (g) {
    const gradient = g.createLinearGradient(0, 0, 0, canvas.height);
    gradient.addColorStop(0, '#5d8fb8');
    gradient.addColorStop(1, '#d9e6f0');
    g.fillStyle = gradient;
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.fillStyle = '#6b4f2a';
    g.fillRect(60, 170, 200, 140);
    g.strokeStyle = '#3d2c16';
    g.lineWidth = 4;
    g.strokeRect(60, 170, 200, 140);
    g.beginPath();
    g.moveTo(160, 170);
    g.lineTo(160, 310);
    g.stroke();
    g.fillStyle = '#ffffff';
    g.font = 'bold 20px sans-serif';
    g.textAlign = 'center';
    g.fillText('Simulated camera', 160, 80);
    g.font = '14px sans-serif';
    g.fillText(new Date().toISOString(), 160, 110);
  }
  const url = canvas.toDataURL('image/jpeg', 0.85);
  return url.slice(url.indexOf(',') + 1);
}

export function createSimulatedDevice(options: SimulatedDeviceOptions): {
  device: Device;
  control: SimulatedDeviceControl;
} {
  const events: SimulatedDeviceEvent[] = [];
  const record = (name: string, args: unknown[] = []): void => {
    events.push({ name, args: args.map(plain) });
  };

  const readiness = readySignal();
  let backButtonHandler: (() => void) | null = null;
  const locationHub = locationEvents();
  const { emit } = locationHub;
  let lastPosition: DevicePosition | null = null;
  let nextTaskKey = 1;
  let nextPicture: { kind: 'picture'; base64: string } | { kind: 'cancel' } | null = null;

  const becomeReady = (): void => {
    if (readiness.isReady()) return;
    readiness.ready();
    if (options.routeEveryMs !== null) startRoute(options.routeEveryMs);
  };

  const position = (p: DevicePosition): void => {
    const delivered: DevicePosition = {
      latitude: Number(p.latitude),
      longitude: Number(p.longitude),
      accuracy: Number(p.accuracy),
      time: Number(p.time),
    };
    if (p.altitude !== undefined) delivered.altitude = Number(p.altitude);
    if (p.heading !== undefined) delivered.heading = Number(p.heading);
    if (p.speed !== undefined) delivered.speed = Number(p.speed);
    lastPosition = delivered;
    emit('location', { ...delivered });
  };

  const startRoute = (everyMs: number): void => {
    let index = 0;
    setInterval(() => {
      const point = DEMO_ROUTE[index % DEMO_ROUTE.length];
      index += 1;
      if (point)
        position({ latitude: point[0], longitude: point[1], accuracy: 10, time: Date.now() });
    }, everyMs);
  };

  const createMediaPlayer = (
    location: string,
    finished: () => void,
    failed: (error: unknown) => void,
  ): MediaPlayer => {
    record('mediaPlayer', [location]);
    // The simulated player plays through the page, so that a demo is heard.
    const audio = new Audio(location);
    audio.addEventListener('ended', () => deliver(finished));
    audio.addEventListener('error', () => {
      const error = audio.error;
      deliver(() => failed({ code: error?.code ?? 0, message: error?.message ?? '' }));
    });
    return {
      play(): void {
        record('mediaPlay');
        audio.play().catch((error: unknown) => {
          // The page may refuse to play without a tap; a phone's player would not.
          console.warn('simulated media player could not play', error);
        });
      },
      setVolume(volume: string): void {
        record('mediaVolume', [volume]);
        const level = Number(volume);
        if (Number.isFinite(level)) audio.volume = Math.min(1, Math.max(0, level));
      },
    };
  };

  const device: Device = {
    onReady: readiness.onReady,
    setBackgroundMode(enabled) {
      record('backgroundMode', [enabled]);
    },
    overrideBackButton(handler) {
      record('overrideBackButton');
      backButtonHandler = handler;
    },
    installationDirectory() {
      return `${location.origin}/`;
    },
    createMediaPlayer,
    location: {
      configure(settings: LocationSettings) {
        record('configureLocation', [settings]);
      },
      on: locationHub.on,
      status(answer: (status: LocationServiceStatus) => void) {
        record('locationStatus');
        setTimeout(() => deliver(() => answer({ isRunning: false })), 0);
      },
      start() {
        record('startLocation');
      },
      startBackgroundTask(granted) {
        record('backgroundTask');
        const taskKey = nextTaskKey++;
        setTimeout(() => deliver(() => granted(taskKey)), 0);
      },
      finishBackgroundTask(taskKey) {
        record('finishBackgroundTask', [taskKey]);
      },
      setDebugFeedback(on) {
        record('debugFeedback', [on]);
      },
      openSettings() {
        record('openSettings');
      },
    },
    camera: {
      takePicture(
        pictureOptions: CameraOptions,
        success: (base64Jpeg: string) => void,
        failure: (message: string) => void,
      ) {
        record('takePicture', [pictureOptions]);
        const answer = nextPicture;
        nextPicture = null;
        setTimeout(() => {
          if (answer?.kind === 'cancel') deliver(() => failure(CANCELLED_MESSAGE));
          else {
            const base64 = answer?.kind === 'picture' ? answer.base64 : drawDefaultPicture();
            deliver(() => success(base64));
          }
        }, 0);
      },
    },
  };

  const control: SimulatedDeviceControl = {
    ready: becomeReady,
    position,
    stationary() {
      emit('stationary', lastPosition ? { ...lastPosition } : null);
    },
    locationError(message: string) {
      emit('error', String(message));
    },
    authorization(status: AuthorizationStatus) {
      emit('authorization', status);
    },
    backButton() {
      if (backButtonHandler) deliver(backButtonHandler);
      else history.back();
    },
    background() {
      emit('background');
    },
    foreground() {
      emit('foreground');
    },
    nextPicture(base64Jpeg: string) {
      nextPicture = { kind: 'picture', base64: String(base64Jpeg) };
    },
    cancelNextPicture() {
      nextPicture = { kind: 'cancel' };
    },
    events,
  };

  if (!options.manualReady) setTimeout(becomeReady, READY_DELAY_MS);
  return { device, control };
}
