/**
 * The proof of delivery dialog of the job detail screen: the receiver signs on the screen and
 * the driver types the receiver's name; Save sends the step "pod" with both.
 */
import { byId } from '../../../shell/dom.js';
import { armTap } from '../../../shell/tap_guard.js';
import { Modal, SignaturePad, createSignaturePad } from '../../../shell/ui.js';
import { podSaveProblem } from './orders_detail_rules.js';

/** What the dialog does through its screen. */
export interface PodActions {
  /** Sends the step "pod" with the held signature and the name typed. */
  sendPod: () => void;
  /** Whether a step pressed on the showing on view still waits for its answer. */
  stepWaiting: () => boolean;
}

/** The signature's background: opaque white, also after the pad is cleared. */
export const SIGNATURE_BACKGROUND = 'rgb(255,255,255)';

export const podState = {
  /**
   * The POD signature: a PNG data URL, or "" when none is held. Save sets it; it is kept when
   * the "pod" step fails, so that the step can be sent again without signing anew.
   */
  signature_pod_sign: '',
};

/** The signature pad of the dialog's latest opening, with the canvas it is attached to. */
let signature: { pad: SignaturePad; canvas: HTMLCanvasElement } | null = null;

function signatureCanvas(): HTMLCanvasElement | null {
  return byId('orders_detail_signature', HTMLCanvasElement);
}

function nameField(): HTMLInputElement | null {
  return byId('orders_detail_pod_name_field', HTMLInputElement);
}

/** The pad of the dialog on view, or null when this showing has none yet. */
function currentPad(): SignaturePad | null {
  return signature !== null && signature.canvas === signatureCanvas() ? signature.pad : null;
}

/** The name field's text, as a step press sends it ("" when nothing was typed). */
export function podName(): string {
  return nameField()?.value ?? '';
}

/** Drops the held signature. */
export function forgetSignature(): void {
  podState.signature_pod_sign = '';
}

function saveButton(): HTMLButtonElement | null {
  return byId('orders_detail_pod_save', HTMLButtonElement);
}

function dialog(): Modal | null {
  const element = byId('orders_detail_pod_modal', HTMLElement);
  return element ? Modal.getOrCreateInstance(element) : null;
}

/**
 * Sizes the signature area's drawing surface to its displayed size times the device pixel
 * ratio, and scales drawing by the ratio, so that strokes are drawn in display units and look
 * sharp. Gives the ratio used.
 */
export function orders_detail_signature_resize_canvas(): number {
  const ratio = window.devicePixelRatio || 1;
  const canvas = signatureCanvas();
  if (!canvas) return ratio;
  canvas.width = Math.round(canvas.offsetWidth * ratio);
  canvas.height = Math.round(canvas.offsetHeight * ratio);
  canvas.getContext('2d')?.scale(ratio, ratio);
  return ratio;
}

/** Prepares the signature area afresh: sized, white, a new pad, the held signature drawn back. */
export function orders_detail_signature_init(): void {
  const canvas = signatureCanvas();
  if (!canvas) return;
  const ratio = orders_detail_signature_resize_canvas();
  const g = canvas.getContext('2d');
  if (g) {
    g.fillStyle = SIGNATURE_BACKGROUND;
    g.fillRect(0, 0, canvas.offsetWidth, canvas.offsetHeight);
  }
  signature?.pad.off();
  const pad = createSignaturePad(canvas, {
    backgroundColor: SIGNATURE_BACKGROUND,
    // A little heavier than the component's own pen, so that a finger signature reads well.
    minWidth: 1,
    maxWidth: 3,
  });
  signature = { pad, canvas };
  const held = podState.signature_pod_sign;
  if (held !== '') {
    pad.fromDataURL(held, { ratio }).catch((error: unknown) => {
      console.error('the held signature could not be drawn back', error);
    });
  }
}

function show(actions: PodActions): void {
  if (actions.stepWaiting()) return;
  const modal = dialog();
  if (!modal) return;
  // The dialog has no fade: it is on view at once, so the signature area has its size.
  modal.show();
  orders_detail_signature_init();
  const name = nameField();
  if (name) name.value = '';
  // Save has just come up where the driver may still be tapping.
  const save = saveButton();
  if (save) armTap(save);
}

function clear(): void {
  currentPad()?.clear();
  forgetSignature();
  const name = nameField();
  if (name) name.value = '';
}

function save(actions: PodActions): void {
  const pad = currentPad();
  const problem = podSaveProblem(pad === null || pad.isEmpty(), podName());
  if (problem !== null || pad === null) {
    alert(problem);
    return;
  }
  podState.signature_pod_sign = pad.toDataURL('image/png');
  pad.clear();
  actions.sendPod();
  dialog()?.hide();
}

export function orders_detail_pod(mode: string, actions: PodActions): void {
  switch (mode) {
    case 'show':
      show(actions);
      break;
    case 'clear':
      clear();
      break;
    case 'save':
      save(actions);
      break;
    default:
      alert('orders_detail_pod. Unknown _mode: ' + mode);
  }
}
