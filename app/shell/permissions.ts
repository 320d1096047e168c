/**
 * The texts the phone shows when it asks the driver for leave on the app's behalf. They belong to
 * the app package's declarations: a phone build takes them from here into its package manifest,
 * so the wording lives in one place.
 */
export const PERMISSION_TEXTS = Object.freeze({
  /** Asked when the app wants location tracking at all times, also in the background. */
  backgroundLocation: 'App requires background tracking enabled',
  /** Asked when the app wants motion detection (the location service tells moving from still). */
  motion: 'App requires motion detection',
});

export type PermissionText = keyof typeof PERMISSION_TEXTS;
