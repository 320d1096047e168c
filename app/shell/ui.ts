/**
 * The UI kit's parts that screens use: Bootstrap's dialogs and tabs, and the signature capture
 * component. Screens take them from here, so that what a showing sets up is cleaned up with it.
 */
import type { Modal as ModalClass, Tab as TabClass } from 'bootstrap';
import ModalModule from 'bootstrap/js/dist/modal.js';
import TabModule from 'bootstrap/js/dist/tab.js';
import SignaturePad, { type Options as SignaturePadOptions } from 'signature_pad';
import { onDispose } from './showing.js';

// Only the dialog and tab components are bundled (not the whole kit with its popper). Each of
// these files exports its class as the whole module, which the bundler hands over as the default
// import; the kit's type declarations describe them as ES modules, hence the casts.
export const Modal = ModalModule as unknown as typeof ModalClass;
export const Tab = TabModule as unknown as typeof TabClass;
export type Modal = ModalClass;
export type Tab = TabClass;
export { SignaturePad };

/** A signature pad on the canvas; it is turned off when the showing on view ends. */
export function createSignaturePad(
  canvas: HTMLCanvasElement,
  options?: SignaturePadOptions,
): SignaturePad {
  const pad = new SignaturePad(canvas, options);
  onDispose(() => pad.off());
  return pad;
}

/**
 * Disposes every dialog and tab inside the area, and takes away what an open dialog left on the
 * page outside it (its backdrop, the page's scroll lock), so that the next screen is usable.
 */
export function disposeWidgets(area: ParentNode): void {
  let dialogWasOpen = false;
  for (const element of area.querySelectorAll<HTMLElement>('.modal')) {
    if (element.classList.contains('show')) dialogWasOpen = true;
    Modal.getInstance(element)?.dispose();
  }
  for (const element of area.querySelectorAll<HTMLElement>(
    '[data-bs-toggle="tab"], [data-bs-toggle="pill"], [data-bs-toggle="list"]',
  )) {
    Tab.getInstance(element)?.dispose();
  }
  const leftOver = document.querySelectorAll('.modal-backdrop');
  if (dialogWasOpen || leftOver.length > 0) {
    for (const backdrop of leftOver) backdrop.remove();
    document.body.classList.remove('modal-open');
    document.body.style.removeProperty('overflow');
    document.body.style.removeProperty('padding-right');
  }
}
