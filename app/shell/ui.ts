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

/** Takes away what an open dialog leaves on the page outside it: backdrop and scroll lock. */
function releasePage(): void {
  for (const backdrop of document.querySelectorAll('.modal-backdrop')) backdrop.remove();
  document.body.classList.remove('modal-open');
  document.body.style.removeProperty('overflow');
  document.body.style.removeProperty('padding-right');
}

/**
 * Disposes every dialog and tab inside the area, and releases the page from an open dialog, so
 * that the next screen is usable. A dialog caught opening or closing is disposed (and taken off
 * the page) when that ends: the kit finishes its animation on the instance, which must still be
 * there then.
 */
export function disposeWidgets(area: ParentNode): void {
  let pending = 0;
  for (const element of area.querySelectorAll<HTMLElement>('.modal')) {
    const modal = Modal.getInstance(element);
    if (!modal) continue;
    const animating = (modal as unknown as { _isTransitioning?: boolean })._isTransitioning;
    if (animating === true) {
      pending += 1;
      const finish = (): void => {
        modal.dispose();
        // The kit puts a dialog that it shows back into the page; it belongs to the old layout.
        element.remove();
        releasePage();
      };
      element.addEventListener('shown.bs.modal', finish, { once: true });
      element.addEventListener('hidden.bs.modal', finish, { once: true });
    } else {
      modal.dispose();
    }
  }
  for (const element of area.querySelectorAll<HTMLElement>(
    '[data-bs-toggle="tab"], [data-bs-toggle="pill"], [data-bs-toggle="list"]',
  )) {
    Tab.getInstance(element)?.dispose();
  }
  if (pending === 0) releasePage();
}
