/** The alert sound, through the device's media player or through the page's sound element. */
import { ALERT_SOUND } from '../../wire/index.js';
import { currentDevice } from './device.js';

export const SOUND_ELEMENT_ID = 'audio_scans';
/** The app's files lie under www/ of the device's installation directory. */
const SOUND_IN_INSTALLATION = 'www/' + ALERT_SOUND;

/**
 * Plays the alert sound through the device's media player: a new player at each call, so an
 * alert that comes while an earlier one still plays is heard over it.
 */
export function index_play_mp3(): void {
  const device = currentDevice();
  if (!device) {
    console.warn('index_play_mp3: no device layer');
    return;
  }
  const location = device.installationDirectory() + SOUND_IN_INSTALLATION;
  const player = device.createMediaPlayer(
    location,
    () => {},
    (error) => alert('Media Error: ' + JSON.stringify(error)),
  );
  player.play();
  player.setVolume('1.0');
}

/**
 * Plays the alert sound through the page's sound element; a call while it still plays does not
 * start it again, and a sound that cannot play shows nothing.
 */
export function index_audio_alert(): void {
  const element = document.getElementById(SOUND_ELEMENT_ID);
  if (!(element instanceof HTMLAudioElement)) return;
  if (!element.paused && !element.ended) return;
  element.play().catch((error: unknown) => console.warn('alert sound could not play', error));
}
