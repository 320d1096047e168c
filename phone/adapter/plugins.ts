/**
 * What the phone project's plugins put on the page, as far as the adapter uses it: the calls,
 * callbacks and constants their documentation gives. The plugins load with cordova.js and are
 * all there once the `deviceready` event has come.
 */

/** A position as the background geolocation plugin delivers it. */
export interface PluginLocation {
  id?: number | null;
  provider?: string;
  locationProvider?: number;
  /** UTC time of the fix, in ms since 1970. */
  time: number;
  latitude: number;
  longitude: number;
  accuracy?: number;
  speed?: number;
  altitude?: number;
  bearing?: number;
}

export interface PluginLocationError {
  code?: number;
  message?: string;
}

export interface PluginStatus {
  isRunning: boolean;
  locationServicesEnabled?: boolean;
  authorization?: number;
}

export interface PluginLocationConfig {
  locationProvider?: number;
  desiredAccuracy?: number;
  stationaryRadius?: number;
  distanceFilter?: number;
  debug?: boolean;
  url?: string;
}

export type PluginLocationEvent =
  | 'location'
  | 'stationary'
  | 'activity'
  | 'start'
  | 'stop'
  | 'error'
  | 'authorization'
  | 'foreground'
  | 'background'
  | 'abort_requested'
  | 'http_authorization';

/** `window.BackgroundGeolocation`: the background geolocation plugin. */
export interface BackgroundGeolocationPlugin {
  readonly ACTIVITY_PROVIDER: number;
  readonly HIGH_ACCURACY: number;
  readonly NOT_AUTHORIZED: number;
  readonly AUTHORIZED: number;
  readonly AUTHORIZED_FOREGROUND: number;
  /** Given callbacks, the calls answer through them; the adapter always gives them. */
  configure(
    config: PluginLocationConfig,
    success: () => void,
    failure: (error: unknown) => void,
  ): void;
  on(event: PluginLocationEvent, callback: (payload?: unknown) => void): unknown;
  checkStatus(success: (status: PluginStatus) => void, failure: (error: unknown) => void): void;
  /** These take no callbacks; the plugin's later versions answer a promise. */
  start(): Promise<unknown> | void;
  startTask(success: (taskKey: number) => void, failure: (error: unknown) => void): void;
  endTask(taskKey: number, success: () => void, failure: (error: unknown) => void): void;
  showAppSettings(): Promise<unknown> | void;
}

/** `cordova.plugins.backgroundMode`: the background mode plugin. */
export interface BackgroundModePlugin {
  setEnabled(enabled: boolean): void;
}

/** An error of the media plugin: `MediaError`'s code and message. */
export interface PluginMediaError {
  code?: number;
  message?: string;
}

/** One sound of the media plugin (`new Media(src, success, error)`). */
export interface PluginMedia {
  play(): void;
  /** 0.0 to 1.0. */
  setVolume(volume: number): void;
  /** Frees the phone's player. */
  release(): void;
}

export type MediaConstructor = new (
  src: string,
  success?: () => void,
  error?: (error: PluginMediaError) => void,
) => PluginMedia;

/** `window.Camera`: the camera plugin's constants. */
export interface CameraConstants {
  DestinationType: { DATA_URL: number; FILE_URI: number };
  EncodingType: { JPEG: number; PNG: number };
  MediaType: { PICTURE: number; VIDEO: number; ALLMEDIA: number };
  PictureSourceType: { PHOTOLIBRARY: number; CAMERA: number; SAVEDPHOTOALBUM: number };
  Direction: { BACK: number; FRONT: number };
}

export interface PluginCameraOptions {
  quality: number;
  destinationType: number;
  sourceType: number;
  targetWidth: number;
  targetHeight: number;
  encodingType: number;
  mediaType: number;
  correctOrientation: boolean;
  saveToPhotoAlbum: boolean;
  cameraDirection: number;
}

/** `navigator.camera`: the camera plugin. */
export interface CameraPlugin {
  getPicture(
    success: (picture: string) => void,
    failure: (message: unknown) => void,
    options: PluginCameraOptions,
  ): void;
}

/** What the adapter takes from the page; a test hands it fakes. */
export interface PhonePlatform {
  /** The page's document: `deviceready` and `backbutton` come to it. */
  document: Pick<Document, 'addEventListener'>;
  /** Each plugin as it is on the page now; undefined while it is not there. */
  backgroundGeolocation(): BackgroundGeolocationPlugin | undefined;
  backgroundMode(): BackgroundModePlugin | undefined;
  media(): MediaConstructor | undefined;
  camera(): { plugin: CameraPlugin; constants: CameraConstants } | undefined;
  /** `cordova.file.applicationDirectory`: where the app is installed. */
  applicationDirectory(): string | undefined;
}
