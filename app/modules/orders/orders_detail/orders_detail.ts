/**
 * The job detail screen: one leg of one job, with its step button, its Notes tab and the proof
 * of delivery dialog. The driver presses the leg's steps in turn; each goes to the server as one
 * request, and the screen then fetches the leg again.
 *
 * The leg's last answer is kept on the phone (shell/kept_shift.ts): without an answer the
 * screen is drawn from it, or from the leg's job list row for a leg never opened, its header
 * saying so. The first opening of a newly assigned leg is the job's
 * acceptance: without an answer it waits in the outbox before the leg's steps. While the
 * screen is on view, the job list's news shows as banners (shell/news.ts).
 */
import './orders_detail.css';
import {
  ENDPOINTS,
  JOB_STATUS,
  LEAN_ANSWER,
  modeField,
  STEP_TYPES,
  isStepType,
  type StepType,
} from '../../../../wire/index.js';
import { isObject, readArray, readText, type AnswerObject } from '../../../shell/answer.js';
import { context } from '../../../shell/context.js';
import { byId } from '../../../shell/dom.js';
import {
  keepDetailView,
  keepLeg,
  keepScreen,
  keptLeg,
  keptList,
  keptListRow,
  offlineText,
} from '../../../shell/kept_shift.js';
import { showScreen } from '../../../shell/loader.js';
import { newsText, onListNews, type ListNews } from '../../../shell/news.js';
import {
  driverAction,
  loadOutbox,
  onOutboxChange,
  sendAction,
  showWaitingCount,
} from '../../../shell/outbox.js';
import { noAnswer, onServerAnswer, postRequest } from '../../../shell/request.js';
import { takeResumedView } from '../../../shell/resume.js';
import { screens } from '../../../shell/screens.js';
import { isOnView, onDispose, type Showing } from '../../../shell/showing.js';
import { setTappable, takesTap } from '../../../shell/tap_guard.js';
import { Tab } from '../../../shell/ui.js';
import {
  orders_detail_camera,
  orders_detail_note,
  forgetShownNotes,
  orders_detail_note_render,
  renderShownNotes,
  stopCamera,
  wirePhoneCamera,
} from './orders_detail_notes.js';
import {
  forgetSignature,
  orders_detail_pod,
  podName,
  podState,
  type PodActions,
} from './orders_detail_pod.js';
import {
  activityText,
  answeredTrack,
  contactText,
  detailFromListRow,
  freightText,
  isLegDone,
  isShownPicture,
  legText,
  mapLink,
  podNameText,
  STEP_LABELS,
  stepButtonFor,
  titleText,
  trackWithWaiting,
} from './orders_detail_rules.js';
import { SCREEN_NAME, detailShowing, detailState, shownJob } from './orders_detail_state.js';
import {
  renderWaitingSteps,
  waitingOfLeg,
  waitingOnLeg,
  waitingSteps,
} from './orders_detail_waiting.js';

/** The step press waiting for its answer, and the showing it was pressed on. */
let pendingStep: { showing: Showing | null; type: StepType } | null = null;

function stepButton(type: StepType): HTMLButtonElement | null {
  return byId(`orders_detail_btn_${type}`, HTMLButtonElement);
}

export function orders_detail_onload(mode: string, ref: string): void {
  // One receiver's signature is never drawn into another delivery's dialog.
  if (ref !== detailState.global_orders_detail_ref) forgetSignature();
  detailState.global_orders_detail_mode = mode;
  detailState.global_orders_detail_ref = ref;
  void showScreen({
    area: 'orders',
    name: SCREEN_NAME,
    setsMarker: true,
    failureForm: 'detail',
    init: (showing) => {
      keepScreen({
        screen: SCREEN_NAME,
        legRef: ref,
        tab: 'details',
        noteDialog: false,
        noteDraft: '',
      });
      wireControls();
      watchOutbox(showing);
      watchNews(showing);
      watchConnection(showing);
      keepView(ref);
      forgetShownNotes();
      restoreView(ref);
      void orders_detail_init(showing);
    },
  });
}

/** What the proof of delivery dialog does through the screen. */
const podActions: PodActions = {
  sendPod: () => orders_detail_button('pod'),
  stepWaiting,
};

/** Wires the layout's controls once per showing. */
function wireControls(): void {
  const click = (id: string, handler: () => void): void => {
    byId(id, HTMLElement)?.addEventListener('click', handler);
  };
  click('orders_detail_back', () => orders_detail_action('back', ''));
  for (const type of STEP_TYPES) {
    const button = stepButton(type);
    button?.addEventListener('click', (event) => {
      // A step button that has just come up under the finger takes no tap meant for the last.
      if (!takesTap(button, event)) return;
      if (type === 'pod') orders_detail_pod('show', podActions);
      else orders_detail_button(type);
    });
  }
  click('orders_detail_pod_clear', () => orders_detail_pod('clear', podActions));
  const podSave = byId('orders_detail_pod_save', HTMLButtonElement);
  podSave?.addEventListener('click', (event) => {
    // Armed each time the dialog opens (see orders_detail_pod.ts).
    if (takesTap(podSave, event)) orders_detail_pod('save', podActions);
  });
  click('orders_detail_note_add', () => orders_detail_note('add', ''));
  click('orders_detail_note_save', () => orders_detail_note('save', ''));
  click('orders_detail_camera_add', () => orders_detail_camera('add', ''));
  click('orders_detail_camera_capture', () => orders_detail_camera('capture', ''));
  click('orders_detail_camera_retake', () => orders_detail_camera('start', ''));
  click('orders_detail_camera_save', () => orders_detail_camera('save', ''));
  click('orders_detail_camera_close', () => orders_detail_camera('close', ''));
  wirePhoneCamera();
  // However the photo dialog closes, the camera stream stops.
  byId('orders_detail_camera_modal', HTMLElement)?.addEventListener('hidden.bs.modal', stopCamera);

  // The camera goes with the showing. (The loader disposes the showing's dialogs and the
  // signature pad is turned off with it, see shell/ui.ts.)
  onDispose(stopCamera);
}

/**
 * Keeps the screen in step with the outbox while it is on view: the waiting count, marks and
 * buttons follow it, and once an action of this leg has been sent the leg is fetched afresh.
 */
function watchOutbox(showing: Showing | null): void {
  showWaitingCount();
  let onLeg = waitingOnLeg();
  onDispose(
    onOutboxChange(() => {
      if (!isOnView(showing)) return;
      const now = waitingOnLeg();
      orders_detail_format();
      renderShownNotes();
      if (now < onLeg) void orders_detail_init(showing);
      onLeg = now;
    }),
  );
}

/** Whether the leg on view is drawn from the kept copy for want of an answer. */
const fromCopy = { shown: false, triedAt: 0 };

/** Shows or hides the header's offline line (as of the job list's last answer). */
function showOffline(offline: boolean): void {
  fromCopy.shown = offline;
  const line = byId('orders_detail_offline', HTMLElement);
  if (!line) return;
  line.textContent = offline ? offlineText(keptList()?.datetime ?? '') : '';
  line.classList.toggle('d-none', !offline);
}

/** The leg's detail as last answered, else its job list row, or null. */
function keptCopy(legRef: string): AnswerObject | null {
  const kept = keptLeg(legRef)?.answer;
  if (kept) return kept;
  const row = keptListRow(legRef);
  return row ? detailFromListRow(row) : null;
}

/** Without an answer, the screen is drawn from the kept copy, its header saying so. */
function drawKept(showing: Showing | null, legRef: string): void {
  const copy = keptCopy(legRef);
  if (!copy || !isOnView(showing)) return;
  orders_detail_render(copy);
  showOffline(true);
}

/**
 * Whether this opening of the leg is its job's acceptance, which the server has not seen: the
 * job was newly assigned as last seen, and no opening of the leg waits to be sent already.
 */
function opensNewlyAssigned(copy: AnswerObject | null): boolean {
  return (
    readText(readArray(copy, 'detail')[0], 'transport_status_id') === String(JOB_STATUS.assigned) &&
    waitingOfLeg('open').length === 0
  );
}

/**
 * Fetches the leg's detail; the answer fills the screen while the showing it was asked for is
 * on view, and is kept. Without an answer the screen stays drawn from the kept copy (no alert
 * when there is one), and a newly assigned leg's opening waits in the outbox.
 */
export async function orders_detail_init(
  showing: Showing | null = detailShowing(),
): Promise<unknown> {
  const legRef = detailState.global_orders_detail_ref;
  const body: [string, string][] = [
    ['mode', detailState.global_orders_detail_mode],
    ['ref', legRef],
    ...LEAN_ANSWER,
  ];
  // What waits decides whether this opening is the acceptance (read once at start).
  await loadOutbox();
  const onAnswer = (answer: AnswerObject): void => {
    keepLeg(legRef, answer, keptList()?.datetime ?? '');
    showOffline(false);
    orders_detail_render(answer);
  };
  fromCopy.triedAt = Date.now();
  const copy = keptCopy(legRef);
  if (opensNewlyAssigned(copy)) {
    const opening = driverAction({
      kind: 'open',
      path: ENDPOINTS.ordersDetail,
      body,
      legRef,
      jobNumber: readText(readArray(copy, 'detail')[0], 'transport_id'),
      what: 'the acceptance',
      subject: legRef,
    });
    return sendAction(opening, { operation: 'orders_detail_action', showing, onAnswer }).then(
      (outcome) => {
        if (outcome === 'kept') drawKept(showing, legRef);
      },
    );
  }
  return postRequest({
    path: ENDPOINTS.ordersDetail,
    body,
    operation: 'orders_detail_action',
    showing,
    onAnswer,
    // Drawn from the kept copy, the screen needs no alert to say there was no answer.
    keep: (failure) => noAnswer(failure) && copy !== null,
  }).then((result) => {
    if (!result.ok && noAnswer(result)) drawKept(showing, legRef);
  });
}

/** While the leg is drawn from its copy, the first answer of the server fetches it afresh. */
function watchConnection(showing: Showing | null): void {
  fromCopy.shown = false;
  onDispose(
    onServerAnswer(() => {
      // Not more often than the list's ticks: a proxy answering 502 is an answer too.
      if (!isOnView(showing) || !fromCopy.shown || Date.now() - fromCopy.triedAt < 4000) return;
      void orders_detail_init(showing);
    }),
  );
}

/** Keeps the tab, the note dialog and its draft as the driver leaves them, for a resume. */
function keepView(legRef: string): void {
  const on = (id: string, event: string, handler: () => void): void => {
    byId(id, HTMLElement)?.addEventListener(event, handler);
  };
  const draft = (): string => byId('orders_detail_note_text', HTMLTextAreaElement)?.value ?? '';
  // As each begins to show or hide: a restart in its moment of transition keeps it too.
  on('orders_detail_tab_details', 'show.bs.tab', () => keepDetailView(legRef, { tab: 'details' }));
  on('orders_detail_tab_notes', 'show.bs.tab', () => keepDetailView(legRef, { tab: 'notes' }));
  on('orders_detail_note_modal', 'show.bs.modal', () =>
    keepDetailView(legRef, { noteDialog: true, noteDraft: draft() }),
  );
  on('orders_detail_note_modal', 'hide.bs.modal', () =>
    keepDetailView(legRef, { noteDialog: false, noteDraft: draft() }),
  );
  on('orders_detail_note_text', 'input', () => keepDetailView(legRef, { noteDraft: draft() }));
}

function showNotesTab(): void {
  const tab = byId('orders_detail_tab_notes', HTMLButtonElement);
  if (tab) Tab.getOrCreateInstance(tab).show();
}

/** Puts back the tab and the note dialog the app was resumed on. */
function restoreView(legRef: string): void {
  const view = takeResumedView(legRef);
  if (!view) return;
  const area = byId('orders_detail_note_text', HTMLTextAreaElement);
  if (area) area.value = view.noteDraft;
  if (view.tab === 'notes' || view.noteDialog) showNotesTab();
  if (view.noteDialog) orders_detail_note('add', '');
  keepDetailView(legRef, view);
}

/**
 * The job list's news while the leg is on view: a banner for each, which opens the Notes tab
 * (a new note on this job) or the list; a note on this job fetches the leg afresh, so its
 * notes and the tab's badge follow.
 */
function watchNews(showing: Showing | null): void {
  onDispose(
    onListNews((news) => {
      if (!isOnView(showing)) return;
      for (const one of news) showBanner(one);
      if (news.some((one) => one.kind === 'note' && one.jobNumber === shownJob.number)) {
        void orders_detail_init(showing);
      }
    }),
  );
}

function showBanner(news: ListNews): void {
  const area = byId('orders_detail_news', HTMLElement);
  if (!area) return;
  const text = newsText(news);
  if ([...area.children].some((banner) => banner.textContent === text)) return;
  const banner = document.createElement('button');
  banner.type = 'button';
  banner.className = 'btn btn-warning';
  banner.textContent = text;
  banner.addEventListener('click', () => {
    banner.remove();
    area.classList.toggle('d-none', area.childElementCount === 0);
    if (news.kind === 'note' && news.jobNumber === shownJob.number) showNotesTab();
    else orders_detail_action('back', '');
  });
  area.append(banner);
  area.classList.remove('d-none');
}

function setText(id: string, text: string): void {
  const element = byId(id, HTMLElement);
  if (element) element.textContent = text;
}

/** An address line: a map link, or plain text for the operator's own locations. */
function setAddress(id: string, name: string, address: string): void {
  const element = byId(id, HTMLElement);
  if (!element) return;
  const href = mapLink(name, address);
  if (href === null) {
    element.textContent = address;
    return;
  }
  const link = document.createElement('a');
  link.href = href;
  link.target = '_blank';
  link.rel = 'noopener';
  link.textContent = address;
  element.replaceChildren(link);
}

/** Fills the whole screen from one detail answer; an answer without a leg changes nothing. */
export function orders_detail_render(answer: AnswerObject): void {
  const row = readArray(answer, 'detail')[0];
  if (row === undefined) return;
  const text = (key: string): string => readText(row, key);

  detailState.global_orders_detail_track_id = text('resources_track_id');
  detailState.global_orders_detail_rank_id = text('rank_id');
  detailState.global_orders_detail_legs_id = text('sum_legs');
  shownJob.number = text('transport_id');

  setText('orders_detail_title', titleText(text('transport_id')));
  setText('orders_detail_client', text('temp_clients_name'));
  setText('orders_detail_leg', legText(text('rank_id'), text('sum_legs')));

  setText('orders_detail_from_name', text('from_name'));
  setAddress('orders_detail_from_addr', text('from_name'), text('from_addr'));
  // A leg drawn from its list row knows no contacts and no unload times: those lines stay empty.
  const known = (key: string): boolean => isObject(row) && key in row;
  setText('orders_detail_from_cont', known('from_cont') ? contactText(text('from_cont')) : '');
  setText('orders_detail_to_name', text('to_name'));
  setAddress('orders_detail_to_addr', text('to_name'), text('to_addr'));
  setText('orders_detail_to_cont', known('to_cont') ? contactText(text('to_cont')) : '');

  setText(
    'orders_detail_freight',
    freightText(
      text('transport_items_qty'),
      text('transport_items_weight'),
      text('transport_items_volume'),
    ),
  );
  setText(
    'orders_detail_load',
    activityText('Load', text('load_date'), text('load_in'), text('load_out')),
  );
  setText(
    'orders_detail_unload',
    known('unload_date')
      ? activityText('Unload', text('unload_date'), text('unload_in'), text('unload_out'))
      : '',
  );

  const podName = text('transport_pod_name');
  const podNameLine = byId('orders_detail_pod_name', HTMLElement);
  if (podNameLine) {
    podNameLine.textContent = podNameText(podName);
    podNameLine.classList.toggle('d-none', podName === '');
  }
  const podSign = text('transport_pod_sign');
  const picture = byId('orders_detail_pod_sign', HTMLImageElement);
  if (picture) {
    if (isShownPicture(podSign)) {
      picture.src = podSign;
      picture.classList.remove('d-none');
    } else {
      picture.removeAttribute('src');
      picture.classList.add('d-none');
    }
  }

  orders_detail_format();
  // A leg drawn from its list row brings no notes list: the tab waits for the first one.
  if (Array.isArray(answer.notes)) orders_detail_note_render(readArray(answer, 'notes'));
  byId('orders_detail_sections', HTMLElement)?.classList.remove('invisible');
}

/**
 * Shows the one step button that the leg's step asks for. While a step of this showing waits
 * for its answer, its button stays disabled, so a second tap sends nothing; a button that has
 * just become tappable takes a tap only after the tap guard's moment (shell/tap_guard.ts).
 */
export function orders_detail_format(): void {
  // The steps that wait to be sent count as pressed.
  const track = trackWithWaiting(detailState.global_orders_detail_track_id, waitingSteps());
  const visible = stepButtonFor(
    track,
    detailState.global_orders_detail_rank_id,
    detailState.global_orders_detail_legs_id,
  );
  const waiting = stepWaiting();
  for (const type of STEP_TYPES) {
    const button = stepButton(type);
    if (!button) continue;
    button.classList.toggle('d-none', type !== visible);
    setTappable(button, type === visible && !waiting);
  }
  // A finished leg offers no step: its header says that it is done instead.
  const done = isLegDone(track);
  byId('orders_detail_done', HTMLElement)?.classList.toggle('d-none', !done);
  renderWaitingSteps();
}

/** Whether a step pressed on the showing now on view still waits for its answer. */
function stepWaiting(): boolean {
  return pendingStep !== null && isOnView(pendingStep.showing);
}

/**
 * Sends one step of the leg; the answer's step shows the next button, then the leg is fetched
 * again. A step that gets no answer is kept on the phone (shell/outbox.ts) and the screen goes
 * on as if it had been answered.
 */
export function orders_detail_button(type: string): void {
  if (!isStepType(type)) return;
  if (stepWaiting()) return;
  const showing = detailShowing();
  const button = stepButton(type);
  if (button) setTappable(button, false);
  const press = { showing, type };
  pendingStep = press;

  const step = driverAction({
    kind: 'step',
    path: ENDPOINTS.ordersDetail,
    body: [
      modeField(ENDPOINTS.ordersDetail, 'button'),
      ['type', type],
      ['ref', detailState.global_orders_detail_ref],
      ['pod_name', podName()],
      ['pod_sign', podState.signature_pod_sign],
      ['user_ref', context.global_users_ref],
      ['lead_ref', context.global_vehicles_summary_lead_ref],
      ['tag_ref', context.global_vehicles_summary_tag_ref],
      ...LEAN_ANSWER,
    ],
    legRef: detailState.global_orders_detail_ref,
    jobNumber: shownJob.number,
    what: STEP_LABELS[type],
    subject: type,
  });
  void sendAction(step, {
    operation: 'orders_detail_button',
    showing,
    onAnswer: (answer) => {
      const track = answeredTrack(readText(answer, 'track_id'));
      if (track !== null) detailState.global_orders_detail_track_id = track;
    },
  }).then((outcome) => {
    if (pendingStep === press) pendingStep = null;
    // The delivery is recorded, or kept to be: its signature is not offered again.
    if (outcome !== 'failed' && type === 'pod') forgetSignature();
    if (outcome === 'kept') {
      // No answer to show: the waiting step counts as pressed until it is sent.
      if (isOnView(showing)) orders_detail_format();
      return;
    }
    if (isOnView(showing)) {
      orders_detail_format();
      void orders_detail_init(showing);
    } else {
      // The driver has moved on. The leg on view, if this screen is shown, is fetched
      // afresh; otherwise the fetch is still sent, and its answer applied nowhere.
      void orders_detail_init(detailShowing() ?? showing);
    }
  });
}

/** The job detail screen's verbs (an unknown one, from an untyped caller, is alerted). */
export type DetailVerb = 'back' | 'refresh';

export function orders_detail_action(mode: DetailVerb, _ref: string): void {
  switch (mode) {
    case 'back':
      screens.orders_summary_onload('', '');
      break;
    case 'refresh':
      orders_detail_onload(
        detailState.global_orders_detail_mode,
        detailState.global_orders_detail_ref,
      );
      break;
    default:
      alert('orders_detail_action - Unknown Mode: ' + String(mode));
  }
}
