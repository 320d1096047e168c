/**
 * The Notes tab of the job detail screen: the job's notes and photos, the driver's
 * acknowledgement of the office's notes, his own notes, and photos from the device's camera
 * service or, where there is no device layer, from the browser's camera stream.
 */
import { ENDPOINTS, LEAN_ANSWER, modeField, NOTE_STATUS } from '../../../../wire/index.js';

const ACKNOWLEDGED = String(NOTE_STATUS.acknowledged);
import { readArray, readText, type AnswerObject } from '../../../shell/answer.js';
import { context } from '../../../shell/context.js';
import { CAMERA_OPTIONS, currentDevice } from '../../../shell/device.js';
import { byId, noResultsRow } from '../../../shell/dom.js';
import { keepLegNotes } from '../../../shell/kept_shift.js';
import { newActionId, sendAction, type KeptAction } from '../../../shell/outbox.js';
import { UPLOAD_TIMEOUT_MS } from '../../../shell/request.js';
import { serverNow } from '../../../shell/server_clock.js';
import { settings } from '../../../shell/settings.js';
import { isOnView, type Showing } from '../../../shell/showing.js';
import { Modal } from '../../../shell/ui.js';
import {
  NOTE_ICON_LOOKS,
  authorText,
  awaitsAcknowledgement,
  deviceJpeg,
  noteIcon,
  noteSaveProblem,
  notesBadge,
  photoAddress,
  PICTURE_QUALITY,
  PICTURE_UNREADABLE,
  uploadPercent,
  uploadText,
} from './orders_detail_rules.js';
import { drawPicture } from './orders_detail_picture.js';
import { detailShowing, detailState, shownJob } from './orders_detail_state.js';
import { waitingMark, waitingOfLeg } from './orders_detail_waiting.js';

function dialog(id: string): Modal | null {
  const element = byId(id, HTMLElement);
  return element ? Modal.getOrCreateInstance(element) : null;
}

function show(element: HTMLElement | null, visible: boolean): void {
  element?.classList.toggle('d-none', !visible);
}

function cell(className = ''): HTMLTableCellElement {
  const td = document.createElement('td');
  if (className) td.className = className;
  return td;
}

function line(text: string, className: string): HTMLDivElement {
  const div = document.createElement('div');
  div.className = className;
  div.textContent = text;
  return div;
}

/** A note's status as the driver has made it: acknowledged once his acknowledgement waits. */
function shownStatus(note: unknown, acknowledged: ReadonlySet<string>): string {
  const status = readText(note, 'transportnotes_status_id');
  return awaitsAcknowledgement(status) && acknowledged.has(readText(note, 'transportnotes_ref'))
    ? ACKNOWLEDGED
    : status;
}

function noteRow(note: unknown, acknowledged: ReadonlySet<string>): HTMLTableRowElement {
  const text = (key: string): string => readText(note, key);
  const status = shownStatus(note, acknowledged);
  const file = text('transportnotes_file');
  const row = document.createElement('tr');

  const left = cell();
  left.append(
    line(text('transportnotes_modified'), 'small'),
    line(authorText(text('users_firstname'), text('users_lastname')), 'small fw-bold'),
  );

  const middle = cell();
  if (file === '') {
    middle.append(line(text('transportnotes_note'), 'orders-detail-note-text'));
  } else {
    const picture = document.createElement('img');
    picture.className = 'orders-detail-note-photo';
    picture.alt = 'Photo';
    picture.src = photoAddress(settings.global_file_url, file);
    picture.addEventListener('click', () => orders_detail_camera('show', file));
    middle.append(picture);
  }

  const right = cell('text-end');
  const icon = noteIcon(status);
  if (acknowledged.has(text('transportnotes_ref'))) {
    right.append(waitingMark());
  } else if (icon !== null) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-lg orders-detail-note-icon';
    button.setAttribute('aria-label', NOTE_ICON_LOOKS[icon].label);
    const glyph = document.createElement('i');
    glyph.className = NOTE_ICON_LOOKS[icon].glyph;
    glyph.setAttribute('aria-hidden', 'true');
    button.append(glyph);
    right.append(button);
  }

  row.append(left, middle, right);
  if (awaitsAcknowledgement(status)) {
    // The whole row is the tap that acknowledges the note.
    const ref = text('transportnotes_ref');
    row.classList.add('orders-detail-note-open');
    row.addEventListener('click', () => orders_detail_note('note_ack', ref));
  }
  return row;
}

/** A note or photo of the driver's that waits to be sent, as its row will read once stored. */
function waitingRow(action: KeptAction): HTMLTableRowElement {
  const row = document.createElement('tr');
  const left = cell();
  const mark = line('', 'small');
  mark.append(waitingMark());
  left.append(mark, line(context.global_users_fullname, 'small fw-bold'));
  const middle = cell();
  if (action.kind === 'note') {
    middle.append(line(action.subject, 'orders-detail-note-text'));
  } else {
    const picture = document.createElement('img');
    picture.className = 'orders-detail-note-photo';
    picture.alt = 'Photo';
    picture.src = action.subject;
    middle.append(picture);
  }
  row.append(left, middle, cell('text-end'));
  return row;
}

/**
 * The notes list of the last answer, which the rows of waiting actions are shown with; null
 * while the showing on view has had none.
 */
let shownNotes: readonly unknown[] | null = null;

/**
 * Fills the notes table and the tab's badge from one notes list, in the list's order, with
 * the driver's notes and photos that wait to be sent on top.
 */
export function orders_detail_note_render(notes: readonly unknown[]): void {
  shownNotes = notes;
  const waiting = [...waitingOfLeg('note'), ...waitingOfLeg('photo')].reverse();
  const acknowledged = new Set(waitingOfLeg('ack').map((action) => action.subject));
  const body = byId('orders_detail_notes_rows', HTMLTableSectionElement);
  if (body) {
    if (notes.length === 0 && waiting.length === 0) {
      body.replaceChildren(noResultsRow('text-center small'));
    } else {
      body.replaceChildren(
        ...waiting.map(waitingRow),
        ...notes.map((note) => noteRow(note, acknowledged)),
      );
    }
  }
  const badge = byId('orders_detail_notes_badge', HTMLElement);
  if (badge) {
    const { colour, count } = notesBadge([
      ...waiting.map(() => ACKNOWLEDGED),
      ...notes.map((note) => shownStatus(note, acknowledged)),
    ]);
    badge.textContent = String(count);
    badge.classList.toggle('text-bg-danger', colour === 'red');
    badge.classList.toggle('text-bg-success', colour === 'green');
  }
}

function renderNotes(answer: AnswerObject): void {
  const notes = readArray(answer, 'notes');
  keepLegNotes(detailState.global_orders_detail_ref, notes);
  orders_detail_note_render(notes);
}

/** A new showing of the screen: no notes list of its leg has come yet. */
export function forgetShownNotes(): void {
  shownNotes = null;
}

/**
 * Shows the last notes list again, with the outbox as it is now; before any list, only once
 * a note or photo of the driver's waits (the badge stays as it is until the first list).
 */
export function renderShownNotes(): void {
  if (shownNotes === null && waitingOfLeg('note').length + waitingOfLeg('photo').length === 0) {
    return;
  }
  orders_detail_note_render(shownNotes ?? []);
}

/** A note, photo or acknowledgement of the leg on view, as the outbox keeps it. */
function notesAction(
  kind: 'note' | 'photo' | 'ack',
  legRef: string,
  body: [string, string][],
  subject: string,
): KeptAction {
  const what = { note: 'the note', photo: 'the photo', ack: 'the acknowledgement' }[kind];
  return {
    kind,
    path: ENDPOINTS.ordersDetail,
    // The app reads no echo and no diagnostic key: the answer leaves them out.
    body: [...body, ...LEAN_ANSWER],
    driver: context.global_users_ref,
    token: context.global_login_summary_token,
    pressedAt: serverNow(),
    legRef,
    jobNumber: shownJob.number,
    what,
    subject,
    ...(kind === 'photo' ? { timeoutMs: UPLOAD_TIMEOUT_MS } : {}),
  };
}

function saveNote(): void {
  const area = byId('orders_detail_note_text', HTMLTextAreaElement);
  const text = area?.value ?? '';
  const problem = noteSaveProblem(text);
  if (problem !== null) {
    alert(problem);
    area?.focus();
    return;
  }
  // The text stays until the server has stored it, and Save waits for the answer.
  const button = byId('orders_detail_note_save', HTMLButtonElement);
  if (button?.disabled) return;
  if (button) button.disabled = true;
  const showing = detailShowing();
  const legRef = detailState.global_orders_detail_ref;
  const note = notesAction(
    'note',
    legRef,
    [
      modeField(ENDPOINTS.ordersDetail, 'note_save'),
      ['ref', legRef],
      ['note', text],
      ['users_ref', context.global_users_ref],
      ['action_id', newActionId()],
    ],
    text,
  );
  const done = (): void => {
    // What the driver typed while the note was on its way stays for the next note.
    if (area && area.value === text) area.value = '';
    dialog('orders_detail_note_modal')?.hide();
  };
  void sendAction(note, {
    operation: 'orders_detail_note',
    showing,
    onAnswer: (answer) => {
      done();
      renderNotes(answer);
    },
  }).then((outcome) => {
    if (outcome === 'kept' && isOnView(showing)) {
      done();
      renderShownNotes();
    }
    if (button) button.disabled = false;
  });
}

function acknowledge(noteRef: string): void {
  // An acknowledgement that waits already is not sent twice.
  if (waitingOfLeg('ack').some((action) => action.subject === noteRef)) return;
  const legRef = detailState.global_orders_detail_ref;
  const ack = notesAction(
    'ack',
    legRef,
    [modeField(ENDPOINTS.ordersDetail, 'note_ack'), ['ref', noteRef], ['resources_ref', legRef]],
    noteRef,
  );
  void sendAction(ack, {
    operation: 'orders_detail_action',
    showing: detailShowing(),
    onAnswer: renderNotes,
  });
}

export function orders_detail_note(mode: string, ref: string): void {
  switch (mode) {
    case 'add':
      dialog('orders_detail_note_modal')?.show();
      break;
    case 'save':
      saveNote();
      break;
    case 'note_ack':
      acknowledge(ref);
      break;
    default:
      // Nothing else is asked of the notes.
      break;
  }
}

// ---------------------------------------------------------------------------------------
// Photos

/** The browser's camera stream, while the photo dialog is open for taking a photo. */
let cameraStream: MediaStream | null = null;
/** Counts the photo dialog's openings for a photo; a stream that comes late is stopped. */
let takes = 0;
/**
 * What the frozen frame holds: a frame of the live view (sent as a PNG) or a picture from the
 * phone's camera app or photos, scaled (sent as a JPEG).
 */
let frameKind: 'png' | 'jpeg' = 'png';
/** Stops the photo dialog's upload while it is on its way; the outbox then keeps the photo. */
let upload: AbortController | null = null;

function cameraControls() {
  return {
    live: byId('orders_detail_camera_live', HTMLVideoElement),
    frame: byId('orders_detail_camera_frame', HTMLCanvasElement),
    stored: byId('orders_detail_camera_stored', HTMLImageElement),
    capture: byId('orders_detail_camera_capture', HTMLButtonElement),
    retake: byId('orders_detail_camera_retake', HTMLButtonElement),
    save: byId('orders_detail_camera_save', HTMLButtonElement),
    phone: byId('orders_detail_camera_phone', HTMLElement),
    upload: byId('orders_detail_camera_upload', HTMLElement),
  };
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Stops the camera stream, and any stream still on its way (the photo dialog closes, or the
 * screen goes). A photo still being sent from the dialog is left to the outbox: it is kept on
 * the phone, listed as waiting, and sent again with its identity, so it is stored once.
 */
export function stopCamera(): void {
  takes += 1;
  if (cameraStream) {
    stopTracks(cameraStream);
    cameraStream = null;
  }
  const live = byId('orders_detail_camera_live', HTMLVideoElement);
  if (live) live.srcObject = null;
  const sending = upload;
  upload = null;
  sending?.abort();
}

interface UploadWatch {
  progress: (sent: number, total: number) => void;
  signal: AbortSignal;
}

function uploadPhoto(
  image: string,
  type: 'jpeg' | 'png',
  legRef: string,
  showing: Showing | null,
  onStored: (answer: AnswerObject | null) => void,
  onFinal?: () => void,
  watch?: UploadWatch,
): void {
  const photo = notesAction(
    'photo',
    legRef,
    [
      modeField(ENDPOINTS.ordersDetail, 'camera_save'),
      ['ref', legRef],
      ['image', image],
      ['type', type],
      ['users_ref', context.global_users_ref],
      ['action_id', newActionId()],
    ],
    image,
  );
  void sendAction(photo, {
    operation: 'orders_detail_camera',
    showing,
    onAnswer: onStored,
    ...(watch ? { onUploadProgress: watch.progress, signal: watch.signal } : {}),
  }).then((outcome) => {
    // A kept photo is on the phone: the screen goes on as if it were stored.
    if (outcome === 'kept' && isOnView(showing)) onStored(null);
    onFinal?.();
  });
}

/** The device's camera service takes the picture; it is sent as a JPEG, with no dialog. */
function takeWithDevice(): void {
  const camera = currentDevice()?.camera;
  if (!camera) return;
  const legRef = detailState.global_orders_detail_ref;
  const showing = detailShowing();
  camera.takePicture(
    { ...CAMERA_OPTIONS },
    (base64) =>
      uploadPhoto(deviceJpeg(base64), 'jpeg', legRef, showing, (answer) =>
        answer ? renderNotes(answer) : renderShownNotes(),
      ),
    (message) => console.info('no picture from the camera:', message),
  );
}

/** The frozen frame on view, with Save, and Re-Take while there is a live view to go back to. */
function showFrame(): void {
  const c = cameraControls();
  show(c.frame, true);
  show(c.live, false);
  show(c.capture, false);
  show(c.retake, cameraStream !== null);
  show(c.save, true);
}

/**
 * Opens the photo dialog for a photo: the phone's own camera app and photos are offered at
 * once, and the live view of the browser's camera stream with its Cature once the stream has
 * come (without a camera, they stay away).
 */
function takeWithBrowser(): void {
  const c = cameraControls();
  stopCamera();
  show(c.live, false);
  show(c.frame, false);
  show(c.stored, false);
  c.stored?.removeAttribute('src');
  show(c.capture, false);
  show(c.retake, false);
  show(c.save, false);
  show(c.phone, true);
  show(c.upload, false);
  dialog('orders_detail_camera_modal')?.show();

  const take = takes;
  const showing = detailShowing();
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (!media) {
    console.warn('this browser offers no camera stream');
    return;
  }
  media.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
    (stream) => {
      if (take !== takes || !isOnView(showing)) {
        // The dialog was closed (or the screen left) while the camera was asked for.
        stopTracks(stream);
        return;
      }
      cameraStream = stream;
      const live = byId('orders_detail_camera_live', HTMLVideoElement);
      if (!live) return;
      live.srcObject = stream;
      live.play().catch((error: unknown) => console.warn('the live view did not start', error));
      const now = cameraControls();
      if (now.frame?.classList.contains('d-none') === false) {
        // A picture from the phone is on view already: the live view waits behind Re-Take.
        show(now.retake, true);
      } else {
        show(now.live, true);
        show(now.capture, true);
      }
    },
    (error: unknown) => console.warn('no camera stream', error),
  );
}

/** Freezes the live view's current frame at the stream's own size. */
function capture(): void {
  const c = cameraControls();
  if (!c.live || !c.frame || c.live.videoWidth === 0 || c.live.videoHeight === 0) return;
  c.frame.width = c.live.videoWidth;
  c.frame.height = c.live.videoHeight;
  c.frame.getContext('2d')?.drawImage(c.live, 0, 0, c.frame.width, c.frame.height);
  frameKind = 'png';
  showFrame();
}

function retake(): void {
  const c = cameraControls();
  show(c.live, true);
  show(c.frame, false);
  show(c.capture, true);
  show(c.retake, false);
  show(c.save, false);
}

/** A picture from the phone's camera app or photos: upright and scaled into the frame. */
async function takeFromPhone(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // The same picture chosen again is a change too.
  input.value = '';
  const c = cameraControls();
  if (!file || !c.frame || c.save?.disabled) return;
  const take = takes;
  if (!(await drawPicture(file, c.frame))) {
    alert(PICTURE_UNREADABLE);
    return;
  }
  // Drawn into the frame of a dialog that was closed meanwhile: nothing to show.
  if (take !== takes) return;
  frameKind = 'jpeg';
  showFrame();
}

/** The upload's line in the dialog: the share of its bytes sent. */
function showUploadProgress(sent: number, total: number): void {
  const bar = byId('orders_detail_camera_progress_bar', HTMLElement);
  const progress = byId('orders_detail_camera_progress', HTMLElement);
  const line = byId('orders_detail_camera_upload_text', HTMLElement);
  const percent = uploadPercent(sent, total);
  if (bar) bar.style.width = `${percent}%`;
  progress?.setAttribute('aria-valuenow', String(percent));
  if (line) line.textContent = uploadText(percent);
}

/**
 * Sends the frozen frame, one upload per press: a frame of the live view as a PNG, a picture
 * from the phone as a JPEG. The dialog shows how much of it has gone.
 */
function saveFrame(): void {
  const c = cameraControls();
  if (!c.frame || !c.save || c.save.disabled) return;
  const button = c.save;
  button.disabled = true;
  const kind = frameKind;
  const image =
    kind === 'jpeg'
      ? c.frame.toDataURL('image/jpeg', PICTURE_QUALITY)
      : c.frame.toDataURL('image/png');
  const sending = new AbortController();
  upload = sending;
  showUploadProgress(0, 1);
  show(c.upload, true);
  // While it goes, the dialog offers no other picture.
  show(c.phone, false);
  uploadPhoto(
    image,
    kind,
    detailState.global_orders_detail_ref,
    detailShowing(),
    (answer) => {
      if (upload === sending) upload = null;
      stopCamera();
      dialog('orders_detail_camera_modal')?.hide();
      if (answer) renderNotes(answer);
      else renderShownNotes();
    },
    () => {
      if (upload === sending) upload = null;
      button.disabled = false;
      const now = cameraControls();
      show(now.upload, false);
      show(now.phone, true);
    },
    { progress: showUploadProgress, signal: sending.signal },
  );
}

/** Opens the photo dialog on a stored picture, with only its Close. */
function view(file: string): void {
  const c = cameraControls();
  show(c.live, false);
  show(c.frame, false);
  show(c.capture, false);
  show(c.retake, false);
  show(c.save, false);
  show(c.phone, false);
  show(c.upload, false);
  if (c.stored) {
    c.stored.src = photoAddress(settings.global_file_url, file);
    show(c.stored, true);
  }
  dialog('orders_detail_camera_modal')?.show();
}

/** Wires the photo dialog's offer of the phone's own camera app and photos (once per showing). */
export function wirePhoneCamera(): void {
  for (const [button, input] of [
    ['orders_detail_camera_app', 'orders_detail_camera_app_file'],
    ['orders_detail_camera_pick', 'orders_detail_camera_pick_file'],
  ] as const) {
    const field = byId(input, HTMLInputElement);
    if (!field) continue;
    byId(button, HTMLButtonElement)?.addEventListener('click', () => field.click());
    field.addEventListener('change', () => void takeFromPhone(field));
  }
}

export function orders_detail_camera(mode: string, ref: string): void {
  // A device layer without a camera service leaves photos to the browser's camera.
  const onDevice = context.global_app_flag && currentDevice()?.camera != null;
  switch (mode) {
    case 'show':
      view(ref);
      break;
    case 'add':
      if (onDevice) takeWithDevice();
      else takeWithBrowser();
      break;
    case 'capture':
      if (!onDevice) capture();
      break;
    case 'start':
      if (!onDevice) retake();
      break;
    case 'save':
      if (!onDevice) saveFrame();
      break;
    case 'close':
      // Closing stops the camera stream (the dialog's hidden event).
      dialog('orders_detail_camera_modal')?.hide();
      break;
    default:
      break;
  }
}
