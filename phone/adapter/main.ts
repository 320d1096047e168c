/**
 * The phone build's device script: loaded after cordova.js and before the app's script, it
 * installs the device layer that the app takes at start-up.
 */
import { createCordovaDevice } from './cordova_device.js';
import type {
  BackgroundGeolocationPlugin,
  BackgroundModePlugin,
  CameraConstants,
  CameraPlugin,
  MediaConstructor,
} from './plugins.js';

/** What the plugins put on the page. */
interface PluginGlobals {
  BackgroundGeolocation?: BackgroundGeolocationPlugin;
  Media?: MediaConstructor;
  Camera?: CameraConstants;
  cordova?: {
    plugins?: { backgroundMode?: BackgroundModePlugin };
    file?: { applicationDirectory?: string };
  };
}

const page = window as unknown as PluginGlobals;

window.dispatchDevice = createCordovaDevice({
  document,
  backgroundGeolocation: () => page.BackgroundGeolocation,
  backgroundMode: () => page.cordova?.plugins?.backgroundMode,
  media: () => page.Media,
  camera: () => {
    const plugin = (navigator as Navigator & { camera?: CameraPlugin }).camera;
    return plugin && page.Camera ? { plugin, constants: page.Camera } : undefined;
  },
  applicationDirectory: () => page.cordova?.file?.applicationDirectory,
});
