/**
 * The device layer: what the phone offers the app beyond the web view. There is one interface;
 * a phone build installs its adapter as `window.dispatchDevice` before the app starts, the
 * simulated layer stands in for demos and browser tests, the browser layer binds it to a phone
 * browser's own services, and in a plain browser the layer is absent (null) and the app takes the
 * browser paths.
 */

/** A position as the background location service delivers it (`time` in ms of Unix time). */
export interface DevicePosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  time: number;
  altitude?: number;
  heading?: number;
  speed?: number;
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'not determined';

export interface LocationSettings {
  provider: 'activity';
  desiredAccuracy: 'high';
  stationaryRadius: number;
  distanceFilter: number;
  debug: boolean;
  /** The address the service would post to by itself: none, the app sends every report. */
  url: string | null;
}

/** The settings the app configures the location service with. */
export const LOCATION_SETTINGS: Readonly<LocationSettings> = Object.freeze({
  provider: 'activity',
  desiredAccuracy: 'high',
  stationaryRadius: 50,
  distanceFilter: 50,
  debug: false,
  url: null,
});

export interface LocationServiceStatus {
  isRunning: boolean;
}

/** The events of the background location service and the arguments of their handlers. */
export interface LocationEvents {
  location: (position: DevicePosition) => void;
  stationary: (position: DevicePosition | null) => void;
  error: (message: string) => void;
  start: () => void;
  stop: () => void;
  authorization: (status: AuthorizationStatus) => void;
  background: () => void;
  foreground: () => void;
  abort_requested: () => void;
  http_authorization: () => void;
}

export type LocationEventName = keyof LocationEvents;

export interface LocationService {
  configure(settings: LocationSettings): void;
  /** Registers a handler; every handler registered for an event receives it, in order. */
  on<E extends LocationEventName>(event: E, handler: LocationEvents[E]): void;
  status(answer: (status: LocationServiceStatus) => void): void;
  start(): void;
  /** Asks for a short background task; `granted` receives the task's key. */
  startBackgroundTask(granted: (taskKey: number) => void): void;
  finishBackgroundTask(taskKey: number): void;
  setDebugFeedback(on: boolean): void;
  /** Opens the phone's settings page of the app. */
  openSettings(): void;
  /**
   * False where no settings page of the app can be opened (a browser: `openSettings` only
   * watches afresh). Absent: it can.
   */
  readonly settingsPage?: boolean;
}

export interface MediaPlayer {
  play(): void;
  /** Volume as text, "0.0" to "1.0". */
  setVolume(volume: string): void;
}

export interface CameraOptions {
  quality: number;
  targetWidth: number;
  targetHeight: number;
  destinationType: 'data_url';
  sourceType: 'camera';
  encodingType: 'jpeg';
  mediaType: 'picture';
  cameraDirection: 'front';
  correctOrientation: boolean;
  saveToPhotoAlbum: boolean;
}

/** What the app asks the camera service for when it takes a photo. */
export const CAMERA_OPTIONS: Readonly<CameraOptions> = Object.freeze({
  quality: 100,
  targetWidth: 320,
  targetHeight: 375,
  destinationType: 'data_url',
  sourceType: 'camera',
  encodingType: 'jpeg',
  mediaType: 'picture',
  cameraDirection: 'front',
  correctOrientation: true,
  saveToPhotoAlbum: false,
});

export interface CameraService {
  /**
   * Takes one picture. `success` receives the JPEG as Base64 text alone (the app adds the
   * `data:image/jpeg;base64,` prefix); `failure` a message when the service fails or the driver
   * cancels.
   */
  takePicture(
    options: CameraOptions,
    success: (base64Jpeg: string) => void,
    failure: (message: string) => void,
  ): void;
}

export interface Device {
  /** Runs the handler when the layer reports ready (at once when it already has), in order. */
  onReady(handler: () => void): void;
  setBackgroundMode(enabled: boolean): void;
  /** From now on the phone's back button runs this handler instead of its own action. */
  overrideBackButton(handler: () => void): void;
  /** The app's installation directory as the file service reports it, ending in "/". */
  installationDirectory(): string;
  createMediaPlayer(
    location: string,
    finished: () => void,
    failed: (error: unknown) => void,
  ): MediaPlayer;
  location: LocationService;
  /** The camera service, or null when photos take the browser's camera path. */
  camera: CameraService | null;
}

declare global {
  interface Window {
    /** A phone build's device adapter, installed before the app starts. */
    dispatchDevice?: Device;
  }
}

let installed: Device | null = null;

/** The device layer of this start of the app, or null in a plain browser. */
export function currentDevice(): Device | null {
  return installed;
}

export function installDevice(device: Device | null): void {
  installed = device;
}
