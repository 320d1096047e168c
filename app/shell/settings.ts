/**
 * Settings of the driver app. The constants are fixed by the build; the run mode and the two base
 * URLs are set once by start-up and read by every screen.
 */

/** The product name shown on the sign-in screen, and where its link leads. */
export const PRODUCT_NAME = 'Veltrane';
export const PRODUCT_LINK = 'https://example.com/';

/** The operator logo at the top of the sign-in screen (a file of the app). */
export const OPERATOR_LOGO = 'img/logo.svg';
export const OPERATOR_NAME = 'Merrigal Haulage';

/** Run modes whose base URLs are known. */
export const RUN_MODES = ['local', 'live'] as const;
export type RunMode = (typeof RUN_MODES)[number];

export interface Settings {
  global_version: string;
  global_mode: string;
  /** Base URL of the endpoints, ending in "/"; empty when the run mode is unknown. */
  global_url: string;
  /** Base URL of the uploaded files, ending in "/"; empty when the run mode is unknown. */
  global_file_url: string;
  /** Development sign-in prefill, used only in run mode "local". */
  prefillUsername: string;
  prefillPassword: string;
}

export const settings: Settings = {
  global_version: '',
  global_mode: '',
  global_url: '',
  global_file_url: '',
  prefillUsername: '',
  prefillPassword: '',
};

/** The run mode of the delivered build, used when the page carries no run-mode tag. */
export const DEFAULT_RUN_MODE: RunMode = 'live';

export function isKnownRunMode(mode: string): mode is RunMode {
  return (RUN_MODES as readonly string[]).includes(mode);
}

/** The dispatch server's address fixed by a phone build (DISPATCH_URL), or empty. */
declare const __DISPATCH_URL__: string | undefined;
const BUILT_URL = typeof __DISPATCH_URL__ === 'string' ? __DISPATCH_URL__ : '';

/**
 * Both base URLs for a run mode. A phone build takes them from the address fixed when it was
 * built. The app the dispatch server serves takes them from the page's
 * own origin, so one build works on any host and port. Null for an unknown run mode.
 */
export function baseUrlsFor(
  mode: string,
  origin: string,
): { global_url: string; global_file_url: string } | null {
  if (!isKnownRunMode(mode)) return null;
  const base = BUILT_URL ? BUILT_URL.replace(/\/*$/, '/') : `${origin}/`;
  return { global_url: base, global_file_url: `${base}uploads/` };
}
