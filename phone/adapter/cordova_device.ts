/**
 * The phone build's device layer: the app's device interface bound to the web view's own events
 * (`deviceready`, `backbutton`) and to the phone project's plugins (background geolocation,
 * background mode, media, camera, file). Each plugin is looked up when it is first needed, since
 * the plugins load after this script and are all there only at `deviceready`.
 */
import type {
  AuthorizationStatus,
  CameraOptions,
  Device,
  DevicePosition,
  LocationEventName,
  LocationEvents,
  LocationServiceStatus,
  LocationSettings,
  MediaPlayer,
} from '../../app/shell/device.js';
import { deliver, locationEvents, readySignal } from '../../app/shell/device_events.js';
import type {
  BackgroundGeolocationPlugin,
  CameraConstants,
  PhonePlatform,
  PluginCameraOptions,
  PluginLocationConfig,
  PluginMedia,
} from './plugins.js';

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * The plugin's position as the app's, or null when it lacks a latitude, longitude or time. An
 * accuracy the plugin does not know is NaN (the report sends it empty); bearing is the heading.
 */
export function devicePosition(payload: unknown): DevicePosition | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const p = payload as Record<string, unknown>;
  const latitude = finiteNumber(p.latitude);
  const longitude = finiteNumber(p.longitude);
  const time = finiteNumber(p.time);
  if (latitude === undefined || longitude === undefined || time === undefined) return null;
  const position: DevicePosition = {
    latitude,
    longitude,
    accuracy: finiteNumber(p.accuracy) ?? Number.NaN,
    time,
  };
  const altitude = finiteNumber(p.altitude);
  const heading = finiteNumber(p.bearing);
  const speed = finiteNumber(p.speed);
  if (altitude !== undefined) position.altitude = altitude;
  if (heading !== undefined) position.heading = heading;
  if (speed !== undefined) position.speed = speed;
  return position;
}

/**
 * The plugin's authorization status as the app's. Leave for the foreground alone (iOS) is no
 * leave for background tracking: the app asks the driver to open the settings, as when refused.
 * Any other status (iOS reports 99 before the driver has been asked) is "not determined".
 */
export function authorizationOf(
  status: unknown,
  plugin: Pick<
    BackgroundGeolocationPlugin,
    'AUTHORIZED' | 'NOT_AUTHORIZED' | 'AUTHORIZED_FOREGROUND'
  >,
): AuthorizationStatus {
  if (status === plugin.AUTHORIZED) return 'authorized';
  if (status === plugin.NOT_AUTHORIZED || status === plugin.AUTHORIZED_FOREGROUND) return 'denied';
  return 'not determined';
}

/** The plugin's error, as the message the app's handlers take. */
function errorMessage(payload: unknown): string {
  if (typeof payload === 'string') return payload;
  if (typeof payload === 'object' && payload !== null) {
    const { message, code } = payload as { message?: unknown; code?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof code === 'number') return `location service error ${code}`;
  }
  return 'location service error';
}

/** The location settings in the plugin's own terms; no `url`: the app sends every report. */
export function pluginLocationConfig(
  settings: LocationSettings,
  plugin: Pick<BackgroundGeolocationPlugin, 'ACTIVITY_PROVIDER' | 'HIGH_ACCURACY'>,
): PluginLocationConfig {
  const config: PluginLocationConfig = {
    locationProvider: plugin.ACTIVITY_PROVIDER,
    desiredAccuracy: plugin.HIGH_ACCURACY,
    stationaryRadius: settings.stationaryRadius,
    distanceFilter: settings.distanceFilter,
    debug: settings.debug,
  };
  if (settings.url !== null) config.url = settings.url;
  return config;
}

/** The app's picture options in the camera plugin's constants. */
export function pluginCameraOptions(
  options: CameraOptions,
  constants: CameraConstants,
): PluginCameraOptions {
  return {
    quality: options.quality,
    destinationType: constants.DestinationType.DATA_URL,
    sourceType: constants.PictureSourceType.CAMERA,
    targetWidth: options.targetWidth,
    targetHeight: options.targetHeight,
    encodingType: constants.EncodingType.JPEG,
    mediaType: constants.MediaType.PICTURE,
    correctOrientation: options.correctOrientation,
    saveToPhotoAlbum: options.saveToPhotoAlbum,
    cameraDirection:
      options.cameraDirection === 'front' ? constants.Direction.FRONT : constants.Direction.BACK,
  };
}

const DATA_URL_PREFIX = /^data:[^,]*;base64,/;

/**
 * The camera's answer as the Base64 text alone: the plugin answers a data URL (older versions
 * the Base64 text alone), and the app adds its own prefix.
 */
export function base64Of(picture: string): string {
  return picture.replace(DATA_URL_PREFIX, '');
}

/** A call the plugins answer with a promise when it is given no callbacks: its failure is logged. */
function settle(result: Promise<unknown> | void, what: string): void {
  if (result instanceof Promise) result.catch((error: unknown) => console.warn(what, error));
}

/** The app's location events that the plugin delivers with a payload of its own. */
type Translated = 'location' | 'stationary' | 'error' | 'authorization';

export function createCordovaDevice(platform: PhonePlatform): Device {
  const readiness = readySignal();
  let backButtonHandler: (() => void) | null = null;
  const hub = locationEvents();
  /** The events the app has handlers for; each is subscribed to once the plugin is there. */
  const wanted = new Set<LocationEventName>();
  const subscribed = new Set<LocationEventName>();

  const geolocation = (): BackgroundGeolocationPlugin | null => {
    const plugin = platform.backgroundGeolocation();
    if (!plugin) console.warn('the background geolocation plugin is not loaded');
    return plugin ?? null;
  };

  /** Hands the plugin's event to the app's handlers, translated into the app's terms. */
  const forward = (plugin: BackgroundGeolocationPlugin, event: LocationEventName): void => {
    const translations: { [E in Translated]: (payload: unknown) => void } = {
      location: (payload) => {
        const position = devicePosition(payload);
        if (position) hub.emit('location', position);
        else hub.emit('error', 'the location service delivered a position without coordinates');
      },
      stationary: (payload) => hub.emit('stationary', devicePosition(payload)),
      error: (payload) => hub.emit('error', errorMessage(payload)),
      authorization: (payload) => hub.emit('authorization', authorizationOf(payload, plugin)),
    };
    const translate = (translations as Partial<Record<LocationEventName, (p: unknown) => void>>)[
      event
    ];
    plugin.on(event, (payload) => {
      if (translate) translate(payload);
      else hub.emit(event as Exclude<LocationEventName, Translated>);
    });
  };

  const subscribe = (): void => {
    const pending = [...wanted].filter((event) => !subscribed.has(event));
    if (pending.length === 0) return;
    const plugin = geolocation();
    if (!plugin) return;
    for (const event of pending) {
      subscribed.add(event);
      forward(plugin, event);
    }
  };

  const on = <E extends LocationEventName>(event: E, handler: LocationEvents[E]): void => {
    hub.on(event, handler);
    wanted.add(event);
    // Before deviceready the plugin may not be loaded yet: the subscription waits for it.
    if (readiness.isReady()) subscribe();
  };

  platform.document.addEventListener('deviceready', () => {
    subscribe();
    readiness.ready();
  });

  const createMediaPlayer = (
    location: string,
    finished: () => void,
    failed: (error: unknown) => void,
  ): MediaPlayer => {
    const Media = platform.media();
    if (!Media) {
      deliver(() => failed({ code: 0, message: 'the media plugin is not loaded' }));
      return { play() {}, setVolume() {} };
    }
    // Each alert has a player of its own, freed once its sound has ended or failed.
    const player: PluginMedia = new Media(
      location,
      () => {
        player.release();
        deliver(finished);
      },
      (error) => {
        player.release();
        deliver(() => failed({ code: error?.code ?? 0, message: error?.message ?? '' }));
      },
    );
    return {
      play(): void {
        player.play();
      },
      setVolume(volume: string): void {
        const level = Number(volume);
        if (Number.isFinite(level)) player.setVolume(Math.min(1, Math.max(0, level)));
      },
    };
  };

  return {
    onReady: readiness.onReady,
    setBackgroundMode(enabled) {
      const plugin = platform.backgroundMode();
      if (plugin) plugin.setEnabled(enabled);
      else console.warn('the background mode plugin is not loaded');
    },
    overrideBackButton(handler) {
      // A listener for `backbutton` takes the button over from the web view; there is one.
      if (backButtonHandler === null) {
        platform.document.addEventListener('backbutton', () => {
          if (backButtonHandler) deliver(backButtonHandler);
        });
      }
      backButtonHandler = handler;
    },
    installationDirectory() {
      const directory = platform.applicationDirectory();
      if (!directory) {
        console.error('the file plugin reports no installation directory');
        return '';
      }
      return directory.endsWith('/') ? directory : `${directory}/`;
    },
    createMediaPlayer,
    location: {
      configure(settings) {
        const plugin = geolocation();
        if (!plugin) return;
        plugin.configure(
          pluginLocationConfig(settings, plugin),
          () => {},
          (error) => hub.emit('error', errorMessage(error)),
        );
      },
      on,
      status(answer: (status: LocationServiceStatus) => void) {
        const plugin = geolocation();
        if (!plugin) return;
        plugin.checkStatus(
          (status) => deliver(() => answer({ isRunning: status?.isRunning === true })),
          (error) => hub.emit('error', errorMessage(error)),
        );
      },
      start() {
        const plugin = geolocation();
        if (plugin) settle(plugin.start(), 'the location service did not start');
      },
      startBackgroundTask(granted) {
        const plugin = geolocation();
        if (!plugin) return;
        plugin.startTask(
          (taskKey) => deliver(() => granted(taskKey)),
          (error) => console.warn('no background task', error),
        );
      },
      finishBackgroundTask(taskKey) {
        const plugin = geolocation();
        if (!plugin) return;
        plugin.endTask(
          taskKey,
          () => {},
          (error) => console.warn('the background task did not end', error),
        );
      },
      setDebugFeedback(on) {
        const plugin = geolocation();
        if (!plugin) return;
        plugin.configure(
          { debug: on },
          () => {},
          (error) => console.warn('the debug feedback was not set', error),
        );
      },
      openSettings() {
        const plugin = geolocation();
        if (plugin) settle(plugin.showAppSettings(), 'the app settings did not open');
      },
    },
    camera: {
      takePicture(options, success, failure) {
        const camera = platform.camera();
        if (!camera) {
          deliver(() => failure('the camera plugin is not loaded'));
          return;
        }
        camera.plugin.getPicture(
          (picture) => deliver(() => success(base64Of(String(picture)))),
          (message) => deliver(() => failure(String(message))),
          pluginCameraOptions(options, camera.constants),
        );
      },
    },
  };
}
