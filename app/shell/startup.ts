/** What happens when the app starts, and when the device layer reports ready. */
import { context } from './context.js';
import type { Device } from './device.js';
import { setupLocationCapture } from './location.js';
import { holdHistory } from './page_history.js';
import { resumeShift } from './resume.js';
import { screens } from './screens.js';
import { APP_VERSION, PAGE_META } from '../../wire/index.js';
import { DEFAULT_RUN_MODE, baseUrlsFor, settings } from './settings.js';
import { index_timer } from './timer.js';

function metaContent(name: string): string | null {
  const tag = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  return tag ? tag.content : null;
}

/** Runs each step on its own, so that one step's fault does not keep the later ones from running. */
function step(name: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error(`device ready: ${name} failed`, error);
  }
}

/** Start-up: runs once, when the page has loaded the app's code. */
export function startApp(device: Device | null): void {
  // 1. The device-ready handling's first part.
  device?.onReady(() => {
    step('background mode', () => device.setBackgroundMode(true));
    step('location capture', () => setupLocationCapture(device));
    step('back button', () => device.overrideBackButton(() => {}));
  });

  // 2. Caching is off for the whole app: the loader reads every layout and the request helper
  //    sends every request with `cache: 'no-store'`.

  // 3. Version and run mode; the dispatch server writes the run mode into the page it serves.
  settings.global_version = APP_VERSION;
  settings.global_mode = metaContent(PAGE_META.runMode) ?? DEFAULT_RUN_MODE;
  if (settings.global_mode === 'local') {
    settings.prefillUsername = metaContent(PAGE_META.prefillUsername) ?? '';
    settings.prefillPassword = metaContent(PAGE_META.prefillPassword) ?? '';
  }

  // 4. Base URLs by the run mode.
  const urls = baseUrlsFor(settings.global_mode, location.origin);
  if (urls) {
    settings.global_url = urls.global_url;
    settings.global_file_url = urls.global_file_url;
  } else {
    alert('Unknown global mode: ' + settings.global_mode);
  }

  // 5. The refresh timer.
  index_timer('start');

  // The browser's Back and Forward keep the driver in the app, on the screen he is on.
  holdHistory();

  // 6. The sign-in screen, unless a kept shift is taken up again where the driver was.
  if (!resumeShift()) screens.login_summary_onload('', '');

  // 7. The device-ready flag, and the device-ready handling's last part.
  context.global_app_flag = false;
  device?.onReady(() => {
    context.global_app_flag = true;
  });
}
