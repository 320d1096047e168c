/**
 * The screen loader: puts a screen's layout into the body area and then lets the screen fetch its
 * data. Layouts are files of the app, read afresh at every showing; one that cannot be read for
 * want of a network is taken as it was last read by this page (the installed app's worker keeps
 * them all, see app/sw/sw.ts), so that the driver gets back to his list without coverage.
 */
import { context } from './context.js';
import { screenMarked } from './location.js';
import { disposeWidgets } from './ui.js';
import { rememberScreen } from './page_history.js';
import { beginShowing, endShowing, type Showing } from './showing.js';

export const BODY_AREA_ID = 'div_body';
export const LAYOUT_TIMEOUT_MS = 30_000;

/**
 * The wording of a screen's load-failure alert: "plain" for the sign-in, survey and vehicle
 * screens, "list" for the job list, "detail" for the job detail.
 */
export type LoadFailureForm = 'plain' | 'list' | 'detail';

export interface ScreenShow {
  /** The screen's area and name; its layout is `modules/<area>/<name>/<name>.html`. */
  area: string;
  name: string;
  /** The sign-in, job list and job detail screens set the current-screen marker to their name. */
  setsMarker: boolean;
  failureForm: LoadFailureForm;
  /** Runs once the layout is in place (the screen's `_init`). */
  init: (showing: Showing) => void;
}

/** Where a screen's layout lies within the app. */
export function layoutPath(area: string, name: string): string {
  return `modules/${area}/${name}/${name}.html`;
}

export function loadFailureText(
  form: LoadFailureForm,
  path: string,
  status: number,
  statusText: string,
): string {
  switch (form) {
    case 'plain':
      return `load error \nstatus: ${status}\nstatusText: ${statusText}`;
    case 'list':
      return `load error. div: #${BODY_AREA_ID}, url: ${path},status: ${status}\nstatusText: ${statusText}`;
    case 'detail':
      return `load error. div: #${BODY_AREA_ID}, url: ${path}, status: ${status}\nstatusText: ${statusText}`;
  }
}

/** Each layout as this page last read it. */
const readLayouts = new Map<string, string>();

let lastLoad = 0;
/** The current-screen marker as it stood when the screen now on view was put in place. */
let markerOnView = '';

/**
 * Shows a screen: sets the marker at once (when the screen sets it), reads the layout, and on
 * success replaces the body area's content with it and runs `init`. On failure the body area keeps
 * what it showed, the marker names that screen again (so that the job list on view keeps its
 * refresh), and the screen's load-failure alert shows. When a later showing was asked for while
 * this layout was on its way, this one is dropped, so layouts never land out of order.
 * Resolves with the new showing, or null when nothing was shown.
 */
export async function showScreen(screen: ScreenShow): Promise<Showing | null> {
  if (screen.setsMarker) {
    context.global_index_page = screen.name;
    screenMarked(screen.name);
  }
  const load = ++lastLoad;
  const failed = (): void => {
    if (load === lastLoad) context.global_index_page = markerOnView;
  };
  const path = layoutPath(screen.area, screen.name);

  let layout: string;
  const signal = AbortSignal.timeout(LAYOUT_TIMEOUT_MS);
  try {
    const response = await fetch(path, { cache: 'no-store', signal });
    if (!response.ok) {
      failed();
      alert(loadFailureText(screen.failureForm, path, response.status, response.statusText));
      return null;
    }
    layout = await response.text();
    readLayouts.set(path, layout);
  } catch (error) {
    const known = readLayouts.get(path);
    if (known === undefined) {
      console.error(`layout ${path} could not be loaded`, error);
      const statusText = signal.aborted ? 'timeout' : 'error';
      failed();
      alert(loadFailureText(screen.failureForm, path, 0, statusText));
      return null;
    }
    console.warn(`layout ${path} could not be loaded: shown as last read`, error);
    layout = known;
  }
  if (load !== lastLoad) return null;

  const area = document.getElementById(BODY_AREA_ID);
  if (!area) throw new Error(`the page has no #${BODY_AREA_ID}`);
  endShowing();
  disposeWidgets(area);
  // The one place that puts markup into the page: the layout is a static file of the app itself,
  // and every value from the server goes in afterwards as text.
  // eslint-disable-next-line no-unsanitized/property
  area.innerHTML = layout;
  markerOnView = context.global_index_page;
  rememberScreen();
  const showing = beginShowing(screen.name);
  screen.init(showing);
  return showing;
}
