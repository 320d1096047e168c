/*
 * Runs the Cordova device adapter against hand-made fakes of the phone's plugins, and checks what
 * it asks of them and what it hands back to the app. `phone()` builds a page, the fakes and the
 * device together; a test then drives the device, fires page or plugin events, and compares the
 * recorded calls. The later location tests put the app's own capture code on top of the device, so
 * they also depend on the shared `context` object. Most fakes answer at once, but the location
 * status comes a microtask later, and tests that need it must wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { context } from '../../app/shell/context.js';
import { CAMERA_OPTIONS, LOCATION_SETTINGS, type Device } from '../../app/shell/device.js';
import { screenMarked, setupLocationCapture } from '../../app/shell/location.js';
import { createCordovaDevice } from './cordova_device.js';
import type {
  BackgroundGeolocationPlugin,
  CameraConstants,
  PluginCameraOptions,
  PluginMediaError,
} from './plugins.js';

/** The plugin's events; `on` refuses any other name, as the plugin does. */
const PLUGIN_EVENTS = [
  'location',
  'stationary',
  'activity',
  'start',
  'stop',
  'error',
  'authorization',
  'foreground',
  'background',
  'abort_requested',
  'http_authorization',
];

/** The background geolocation plugin as its documentation describes it, recording its calls. */
function fakeGeolocation() {
  // Callbacks by event name, in the order they subscribed, which is also the order `emit` calls
  // them in.
  const subscribers = new Map<string, ((payload?: unknown) => void)[]>();
  // One list for every plugin method, so a test that compares it whole checks the order of calls
  // and also fails on an extra one.
  const calls: { name: string; args: unknown[] }[] = [];
  // By default the service is stopped and authorization is 1, this fake's `AUTHORIZED`.
  let status = { isRunning: false, locationServicesEnabled: true, authorization: 1 };
  // Raised before it is handed out, so the first task key is 42, the number the tests expect at
  // `endTask`.
  let nextTask = 41;
  const plugin: BackgroundGeolocationPlugin = {
    ACTIVITY_PROVIDER: 1,
    HIGH_ACCURACY: 0,
    NOT_AUTHORIZED: 0,
    AUTHORIZED: 1,
    AUTHORIZED_FOREGROUND: 2,
    // Reports success before returning, unlike `checkStatus`.
    configure(config, success) {
      calls.push({ name: 'configure', args: [config] });
      success();
    },
    on(event, callback) {
      // An adapter that subscribes to a misspelt event fails here, instead of waiting for an event
      // that does not come.
      if (!PLUGIN_EVENTS.includes(event)) throw new Error(`#on unknown event "${event}"`);
      calls.push({ name: 'on', args: [event] });
      subscribers.set(event, [...(subscribers.get(event) ?? []), callback]);
    },
    checkStatus(success) {
      calls.push({ name: 'checkStatus', args: [] });
      // The plugin answers through the web view's bridge, after the call has returned.
      const answer = { ...status };
      // The status was copied when the question was asked, so a `setStatus` made before this
      // microtask runs does not change the answer. Callers see nothing until they yield, for
      // example with `await Promise.resolve()`.
      queueMicrotask(() => success(answer));
    },
    start() {
      calls.push({ name: 'start', args: [] });
      return Promise.resolve();
    },
    startTask(success) {
      calls.push({ name: 'startTask', args: [] });
      // Hands the key over before `startTask` returns, so a task finished in its own callback
      // records `endTask` directly after `startTask`.
      success(++nextTask);
    },
    endTask(taskKey, success) {
      calls.push({ name: 'endTask', args: [taskKey] });
      success();
    },
    showAppSettings() {
      calls.push({ name: 'showAppSettings', args: [] });
    },
  };
  return {
    plugin,
    calls,
    // Replaces the whole status, so a test must give all three values, and affects only later
    // `checkStatus` calls.
    setStatus: (next: typeof status) => (status = next),
    /** The plugin delivers one of its events. */
    emit: (event: string, payload?: unknown) => {
      // Runs the callbacks synchronously, so a test can check the result on the next line. An
      // event without subscribers does nothing.
      for (const callback of subscribers.get(event) ?? []) callback(payload);
    },
  };
}

/**
 * The constants the adapter is given in place of the plugin's; the camera test compares against
 * these names, not against bare numbers.
 */
const CAMERA: CameraConstants = {
  DestinationType: { DATA_URL: 0, FILE_URI: 1 },
  EncodingType: { JPEG: 0, PNG: 1 },
  MediaType: { PICTURE: 0, VIDEO: 1, ALLMEDIA: 2 },
  PictureSourceType: { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 },
  Direction: { BACK: 0, FRONT: 1 },
};

/**
 * What a test holds of one player: the calls made on it, and `succeed` and `fail` to play the part
 * of the plugin ending or breaking off the sound.
 */
interface FakeMedia {
  src: string;
  calls: unknown[][];
  succeed: () => void;
  fail: (error: PluginMediaError) => void;
}

/**
 * A phone page with fakes of the plugins. The plugins are there only from deviceready on, as
 * cordova.js loads them after the device script; deviceready comes at once unless `ready` is false.
 */
function phone(options: { applicationDirectory?: string; ready?: boolean } = {}) {
  // A bare event target stands for the document: the tests need it just to carry `deviceready` and
  // `backbutton`.
  const page = new EventTarget();
  let loaded = false;
  // Registered before the device is created. Listeners run in the order they were added, so the
  // plugin is already there when a `deviceready` listener added later by the adapter looks for it.
  page.addEventListener('deviceready', () => (loaded = true));
  const geolocation = fakeGeolocation();
  const backgroundMode = { setEnabled: vi.fn() };
  const players: FakeMedia[] = [];
  // Has the plugin's constructor shape, but plays nothing: each method adds its name and arguments
  // to the record.
  class Media {
    private readonly record: FakeMedia;
    constructor(src: string, success?: () => void, error?: (e: PluginMediaError) => void) {
      this.record = {
        src,
        calls: [],
        // Both callbacks are optional in the constructor, so ending a player that was given none
        // does nothing.
        succeed: () => success?.(),
        fail: (e) => error?.(e),
      };
      // Recorded on construction, so `players[0]` is there even if `play` is not called.
      players.push(this.record);
    }
    play(): void {
      this.record.calls.push(['play']);
    }
    setVolume(volume: number): void {
      this.record.calls.push(['setVolume', volume]);
    }
    release(): void {
      this.record.calls.push(['release']);
    }
  }
  // `answer` succeeds with a data URL unless a test replaces it; `options` collects what the
  // adapter asked for, one entry per picture.
  const camera = {
    answer: (success: (p: string) => void, _failure: (m: unknown) => void): void =>
      success('data:image/jpeg;base64,AAAA'),
    options: [] as PluginCameraOptions[],
  };
  const device: Device = createCordovaDevice({
    document: page,
    // A function and not a value: it is asked anew each time, so it gives undefined before
    // `deviceready` and the plugin afterwards.
    backgroundGeolocation: () => (loaded ? geolocation.plugin : undefined),
    backgroundMode: () => backgroundMode,
    media: () => Media,
    camera: () => ({
      plugin: {
        getPicture(success, failure, pictureOptions) {
          camera.options.push(pictureOptions);
          // Looked up at the moment of the call, so a test may replace `camera.answer` after
          // `phone()` has returned.
          camera.answer(success, failure);
        },
      },
      constants: CAMERA,
    }),
    // Tests for the key, not the value: an explicit `undefined` means a phone that reports no
    // directory, while leaving the option out gives the Android one.
    applicationDirectory: () =>
      'applicationDirectory' in options ? options.applicationDirectory : 'file:///android_asset/',
  });
  const fixture = {
    device,
    geolocation,
    backgroundMode,
    players,
    camera,
    event: (name: string) => page.dispatchEvent(new Event(name)),
  };
  // Fired once the device exists; with `ready: false` the test fires it itself, to see what
  // happens before it.
  if (options.ready !== false) page.dispatchEvent(new Event('deviceready'));
  return fixture;
}

describe('ready and the back button', () => {
  it('reports ready once, at deviceready, to its handlers in order and to later ones at once', () => {
    const { device, event } = phone({ ready: false });
    const order: string[] = [];
    device.onReady(() => order.push('first'));
    device.onReady(() => order.push('second'));
    expect(order).toEqual([]);
    event('deviceready');
    // A second `deviceready` must not run the handlers again: the order below still holds each
    // name once.
    event('deviceready');
    expect(order).toEqual(['first', 'second']);
    device.onReady(() => order.push('late'));
    expect(order).toEqual(['first', 'second', 'late']);
  });

  // The plugin is undefined when the handler is registered, so the adapter has to keep it and
  // subscribe at `deviceready`. Status 0 then arrives as 'denied'.
  it('delivers the events of handlers registered before deviceready, once the plugin is there', () => {
    const { device, geolocation, event } = phone({ ready: false });
    const seen: unknown[] = [];
    device.location.on('authorization', (status) => seen.push(status));
    event('deviceready');
    geolocation.emit('authorization', 0);
    expect(seen).toEqual(['denied']);
  });

  it('takes the back button over with the latest handler only', () => {
    const { device, event } = phone();
    const pressed: string[] = [];
    // A press before any handler is set must do no harm and must not be kept for a later handler.
    event('backbutton');
    device.overrideBackButton(() => pressed.push('first'));
    device.overrideBackButton(() => pressed.push('second'));
    event('backbutton');
    expect(pressed).toEqual(['second']);
  });

  it('switches the background mode through its plugin', () => {
    const { device, backgroundMode } = phone();
    device.setBackgroundMode(true);
    expect(backgroundMode.setEnabled).toHaveBeenCalledWith(true);
  });
});

describe('media player and installation directory', () => {
  // The app appends paths such as `www/audio/alert.mp3` directly, so a directory without a final
  // slash gains one, and an unknown directory becomes empty text, not the word "undefined".
  it.each([
    ['file:///android_asset/', 'file:///android_asset/'],
    [
      '/var/containers/Bundle/Application/X/Veltrane.app',
      '/var/containers/Bundle/Application/X/Veltrane.app/',
    ],
    [undefined, ''],
  ])('reports the installation directory %s as %j', (directory, reported) => {
    expect(phone({ applicationDirectory: directory }).device.installationDirectory()).toBe(
      reported,
    );
  });

  it('plays the sound at its location at the volume asked, and frees the player when it ends', () => {
    const { device, players } = phone();
    const finished = vi.fn();
    const failed = vi.fn();
    const location = device.installationDirectory() + 'www/audio/alert.mp3';
    const player = device.createMediaPlayer(location, finished, failed);
    player.play();
    player.setVolume('1.0');
    // Text that is not a number must not reach the plugin, and 7 is brought down to 1. Three calls
    // therefore leave two `setVolume` entries, both with 1.
    player.setVolume('loud');
    player.setVolume('7');
    const [media] = players;
    expect(media?.src).toBe('file:///android_asset/www/audio/alert.mp3');
    expect(media?.calls).toEqual([['play'], ['setVolume', 1], ['setVolume', 1]]);
    // The plugin reports the end of the sound: the app hears of it once, and `release` is the last
    // call on the player.
    media?.succeed();
    expect(finished).toHaveBeenCalledOnce();
    expect(failed).not.toHaveBeenCalled();
    expect(media?.calls.at(-1)).toEqual(['release']);
  });

  it("passes the player's error on as its code and message, and frees the player", () => {
    const { device, players } = phone();
    const failed = vi.fn();
    device.createMediaPlayer('file:///missing.mp3', () => {}, failed);
    players[0]?.fail({ code: 1, message: 'MEDIA_ERR_ABORTED' });
    expect(failed).toHaveBeenCalledWith({ code: 1, message: 'MEDIA_ERR_ABORTED' });
    // The player was not started, so freeing it is the one call on record.
    expect(players[0]?.calls).toEqual([['release']]);
  });
});

describe('location service', () => {
  it("configures the plugin with its own constants for the app's settings, and no url", () => {
    const { device, geolocation } = phone();
    device.location.configure({ ...LOCATION_SETTINGS });
    // The whole call is compared, so a url among the settings would fail the test. Provider and
    // accuracy must be the values read from the plugin object.
    expect(geolocation.calls).toEqual([
      {
        name: 'configure',
        args: [
          {
            locationProvider: geolocation.plugin.ACTIVITY_PROVIDER,
            desiredAccuracy: geolocation.plugin.HIGH_ACCURACY,
            stationaryRadius: 50,
            distanceFilter: 50,
            debug: false,
          },
        ],
      },
    ]);
  });

  // The plugin's `id` and `provider` are dropped and `bearing` is renamed. A missing accuracy
  // becomes NaN, which `toEqual` treats as equal to NaN. It also ignores keys that are undefined,
  // so a missing altitude may be absent or undefined.
  it.each([
    [
      'every value, bearing as the heading',
      {
        id: 7,
        provider: 'fused',
        time: 1_790_000_000_123,
        latitude: -33.8688,
        longitude: 151.2093,
        accuracy: 12.5,
        altitude: 40,
        bearing: 271.5,
        speed: 13.9,
      },
      {
        latitude: -33.8688,
        longitude: 151.2093,
        accuracy: 12.5,
        time: 1_790_000_000_123,
        altitude: 40,
        heading: 271.5,
        speed: 13.9,
      },
    ],
    [
      'no altitude, bearing or speed',
      { time: 1_790_000_000_000, latitude: 1.5, longitude: 2.5, accuracy: 3 },
      { latitude: 1.5, longitude: 2.5, accuracy: 3, time: 1_790_000_000_000 },
    ],
    [
      'no accuracy',
      { time: 1_790_000_000_000, latitude: 1.5, longitude: 2.5 },
      { latitude: 1.5, longitude: 2.5, accuracy: Number.NaN, time: 1_790_000_000_000 },
    ],
  ])("delivers the plugin's location with %s as the app's position", (_, location, position) => {
    const { device, geolocation } = phone();
    const seen: unknown[] = [];
    device.location.on('location', (p) => seen.push(p));
    geolocation.emit('location', location);
    expect(seen).toEqual([position]);
  });

  it('reports a location without coordinates as an error, not as a position', () => {
    const { device, geolocation } = phone();
    const positions = vi.fn();
    const errors: string[] = [];
    device.location.on('location', positions);
    device.location.on('error', (message) => errors.push(message));
    // One missing coordinate is enough: latitude is null here although longitude is given.
    geolocation.emit('location', { time: 1, latitude: null, longitude: 2 });
    expect(positions).not.toHaveBeenCalled();
    // Only the number of errors is fixed, not the wording.
    expect(errors).toHaveLength(1);
  });

  // Foreground-only permission (2) counts as denied, since it is not the full authorization. A
  // status outside the plugin's three constants becomes 'not determined'.
  it.each([
    [1, 'authorized'],
    [0, 'denied'],
    [2, 'denied'],
    [99, 'not determined'],
  ])('maps the authorization status %s to %j', (status, expected) => {
    const { device, geolocation } = phone();
    const seen: string[] = [];
    device.location.on('authorization', (s) => seen.push(s));
    geolocation.emit('authorization', status);
    expect(seen).toEqual([expected]);
  });

  // Handlers of an error get its message alone, without the code, and a stationary event with no
  // position passes null on. The adapter must fan one plugin subscription out to both error
  // handlers, in the order they registered.
  it("delivers the other events in the app's terms, to every handler in order", () => {
    const { device, geolocation } = phone();
    const seen: unknown[] = [];
    device.location.on('error', (m) => seen.push(['error 1', m]));
    device.location.on('error', (m) => seen.push(['error 2', m]));
    device.location.on('stationary', (p) => seen.push(['stationary', p]));
    device.location.on('background', () => seen.push(['background']));
    device.location.on('abort_requested', () => seen.push(['abort_requested']));
    geolocation.emit('error', { code: 2, message: 'Location unavailable' });
    geolocation.emit('stationary', null);
    geolocation.emit('background');
    geolocation.emit('abort_requested');
    expect(seen).toEqual([
      ['error 1', 'Location unavailable'],
      ['error 2', 'Location unavailable'],
      ['stationary', null],
      ['background'],
      ['abort_requested'],
    ]);
    // One subscription to the plugin per event, however many handlers the app has.
    expect(geolocation.calls.filter((c) => c.name === 'on').map((c) => c.args[0])).toEqual([
      'error',
      'stationary',
      'background',
      'abort_requested',
    ]);
  });

  it('answers its status, starts, runs a background task and opens the settings', async () => {
    const { device, geolocation } = phone();
    const statuses: unknown[] = [];
    geolocation.setStatus({ isRunning: true, locationServicesEnabled: true, authorization: 1 });
    device.location.status((s) => statuses.push(s));
    // Lets the queued status answer arrive before it is checked.
    await Promise.resolve();
    device.location.start();
    // The key travels from the plugin through the app's callback and back: the fake hands out 42
    // and must get 42 at `endTask`.
    device.location.startBackgroundTask((key) => device.location.finishBackgroundTask(key));
    device.location.setDebugFeedback(false);
    device.location.openSettings();
    // Of the plugin's three values only `isRunning` reaches the app.
    expect(statuses).toEqual([{ isRunning: true }]);
    expect(geolocation.calls).toEqual([
      { name: 'checkStatus', args: [] },
      { name: 'start', args: [] },
      { name: 'startTask', args: [] },
      { name: 'endTask', args: [42] },
      { name: 'configure', args: [{ debug: false }] },
      { name: 'showAppSettings', args: [] },
    ]);
  });

  it('logs a start that the plugin refuses instead of leaving its promise unhandled', async () => {
    const { device, geolocation } = phone();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    // Replaces the method on the same object that the adapter gets from its getter, so the next
    // `start` meets the refusal.
    geolocation.plugin.start = () => Promise.reject(new Error('Permission denied'));
    device.location.start();
    // Node reports an unhandled rejection only after the pending microtasks have run, so a real
    // timer is needed; checking at once would pass whatever the adapter did.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Taken off before the assertions, so a failing one does not leave the listener on the process
    // for later tests.
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe("the app's location capture on the plugin", () => {
  it('configures, subscribes to every event, starts, and runs a task for each position', async () => {
    const { device, geolocation } = phone();
    // On the sign-in screens a position is sent nowhere: the test sends no request.
    context.global_index_page = 'login_summary';
    setupLocationCapture(device);
    // The status answer has to land before the position is emitted, because the expected list
    // fixes the order of all calls.
    await Promise.resolve();
    geolocation.emit('location', { time: 1_790_000_000_000, latitude: -33.9, longitude: 151.2 });
    // Flattens each record to its name followed by its arguments, so a call without arguments
    // reads as `['start']`.
    expect(geolocation.calls.map((c) => [c.name, ...c.args])).toEqual([
      [
        'configure',
        {
          locationProvider: 1,
          desiredAccuracy: 0,
          stationaryRadius: 50,
          distanceFilter: 50,
          debug: false,
        },
      ],
      ['on', 'location'],
      ['on', 'authorization'],
      ['on', 'background'],
      ['on', 'foreground'],
      ['on', 'stationary'],
      ['on', 'error'],
      ['on', 'start'],
      ['on', 'stop'],
      ['on', 'abort_requested'],
      ['on', 'http_authorization'],
      ['checkStatus'],
      ['start'],
      ['start'],
      ['startTask'],
      ['endTask', 42],
    ]);
  });
});

describe("the shift's first report on the plugin", () => {
  // Either event may bring the first fix of a shift, so the same course is run for both.
  it.each([
    ['a position', 'location'],
    ['the position it stands still at', 'stationary'],
  ])(
    'sends %s the plugin gave on the sign-in screens once the driver is on the list',
    async (_, event) => {
      const { device, geolocation } = phone();
      const sent: string[] = [];
      // Keeps only the `timestamp` field of each form body, which is enough to tell which position
      // was sent, and answers with empty JSON.
      vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
        sent.push(new URLSearchParams(init.body as string).get('timestamp') ?? '');
        return Promise.resolve(new Response('{}', { status: 200 }));
      });
      try {
        context.global_index_page = 'login_summary';
        context.global_login_summary_token = 'session-1';
        setupLocationCapture(device);
        await Promise.resolve();
        // The plugin's own filter counts from this fix: it is the one the shift starts with.
        geolocation.emit(event, { time: 1_790_000_000_000, latitude: -33.9, longitude: 151.2 });
        // The fix has arrived, but on a sign-in screen it must be held back.
        expect(sent).toEqual([]);

        // The page is changed before the screen is marked, so code run by `screenMarked` already
        // finds the driver on the list.
        context.global_index_page = 'orders_summary';
        screenMarked('orders_summary');
        // Sending may take several turns of the event loop, so the check is repeated until it
        // holds. The timestamp is that of the fix given earlier; no new position was emitted.
        await vi.waitFor(() => expect(sent).toEqual(['1790000000000']));
      } finally {
        // Runs even if an assertion failed: the stubbed `fetch` and the page name are global to
        // the tests of this file and would carry over.
        vi.unstubAllGlobals();
        context.global_index_page = '';
      }
    },
  );
});

describe('camera', () => {
  it("asks for the app's picture in the plugin's constants and answers the Base64 text alone", () => {
    const { device, camera } = phone();
    const pictures: string[] = [];
    device.camera?.takePicture({ ...CAMERA_OPTIONS }, (p) => pictures.push(p), vi.fn());
    // The app's settings hold no plugin numbers, so each constant must come from the `CAMERA`
    // object. If the device offered no camera, the optional call would be skipped and this empty
    // list would fail.
    expect(camera.options).toEqual([
      {
        quality: 100,
        destinationType: CAMERA.DestinationType.DATA_URL,
        sourceType: CAMERA.PictureSourceType.CAMERA,
        targetWidth: 320,
        targetHeight: 375,
        encodingType: CAMERA.EncodingType.JPEG,
        mediaType: CAMERA.MediaType.PICTURE,
        correctOrientation: true,
        saveToPhotoAlbum: false,
        cameraDirection: CAMERA.Direction.FRONT,
      },
    ]);
    expect(pictures).toEqual(['AAAA']);
  });

  // The prefix is cut only when there is one. The sample text contains slashes, which must survive
  // in both cases.
  it.each([
    ['a data URL', 'data:image/jpeg;base64,/9j/4AAQ', '/9j/4AAQ'],
    ['the Base64 text alone', '/9j/4AAQ', '/9j/4AAQ'],
  ])('passes %s on as the Base64 text', (_, answer, base64) => {
    const { device, camera } = phone();
    camera.answer = (success) => success(answer);
    const pictures: string[] = [];
    device.camera?.takePicture({ ...CAMERA_OPTIONS }, (p) => pictures.push(p), vi.fn());
    expect(pictures).toEqual([base64]);
  });

  it("reports the driver's cancel as a failure with the plugin's message", () => {
    const { device, camera } = phone();
    // A cancel comes through the plugin's failure callback as plain text, and that text reaches
    // the app unchanged.
    camera.answer = (_success, failure) => failure('No Image Selected');
    const success = vi.fn();
    const failure = vi.fn();
    device.camera?.takePicture({ ...CAMERA_OPTIONS }, success, failure);
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledWith('No Image Selected');
  });
});
