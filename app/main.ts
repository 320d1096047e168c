/**
 * The driver app's entry: the UI kit, the device layer, the shell and the five screens, each
 * screen registered here once; then start-up, and the service worker of the installed app.
 */
import 'bootstrap/dist/css/bootstrap.min.css';
import '@fortawesome/fontawesome-free/css/all.min.css';
import './shell/app.css';

import { installDevice, type Device } from './shell/device.js';
import { createBrowserDevice, wantsBrowserDevice } from './shell/browser_device.js';
import { createSimulatedDevice, simulatedDeviceOptions } from './shell/simulated_device.js';
import { context, type DriverContext } from './shell/context.js';
import { settings, type Settings } from './shell/settings.js';
import { index_timer } from './shell/timer.js';
import { index_audio_alert, index_play_mp3 } from './shell/sound.js';
import { registerScreens, screens, type ScreenRegistry } from './shell/screens.js';
import { startApp } from './shell/startup.js';
import { registerServiceWorker } from './shell/service_worker.js';

import { login_summary_onload } from './modules/login/login_summary/login_summary.js';
import { surveys_summary_onload } from './modules/surveys/surveys_summary/surveys_summary.js';
import { vehicles_summary_onload } from './modules/vehicles/vehicles_summary/vehicles_summary.js';
import {
  orders_summary_init,
  orders_summary_onload,
} from './modules/orders/orders_summary/orders_summary.js';
import { orders_detail_onload } from './modules/orders/orders_detail/orders_detail.js';

export interface DispatchApp {
  context: DriverContext;
  settings: Settings;
  index_timer: typeof index_timer;
  index_play_mp3: typeof index_play_mp3;
  index_audio_alert: typeof index_audio_alert;
  screens: ScreenRegistry;
  /** The device layer of this start (null in a plain browser). */
  device: Device | null;
}

declare global {
  interface Window {
    /** The app's state and operations, for demos and tests. */
    dispatchApp?: DispatchApp;
  }
}

registerScreens({
  login_summary_onload,
  surveys_summary_onload,
  vehicles_summary_onload,
  orders_summary_onload,
  orders_summary_init,
  orders_detail_onload,
});

function chooseDevice(): Device | null {
  const simulated = simulatedDeviceOptions(location.search);
  if (simulated) {
    const { device, control } = createSimulatedDevice(simulated);
    window.simulatedDevice = control;
    return device;
  }
  if (wantsBrowserDevice(location.search)) return createBrowserDevice();
  return window.dispatchDevice ?? null;
}

const device = chooseDevice();
installDevice(device);
window.dispatchApp = {
  context,
  settings,
  index_timer,
  index_play_mp3,
  index_audio_alert,
  screens,
  device,
};
startApp(device);
// The app is still at its start until someone signs in, or, on a kept shift taken up again,
// until the driver first touches the screen: a new build may load the page again until then.
let touched = false;
for (const kind of ['pointerdown', 'keydown']) {
  window.addEventListener(kind, () => (touched = true), { capture: true, once: true });
}
registerServiceWorker(() => context.global_login_summary_token === '' || !touched);
