/**
 * The submit-button pattern: while a submit waits for its answer, its controls are disabled and
 * the button reads "...Please Wait...".
 */

export const WAITING_LABEL = '...Please Wait...';

type Control = HTMLInputElement | HTMLButtonElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * Disables the button and the fields and shows the waiting label. Returns the give-back: it
 * enables them again and sets the button's text to the text given (which need not be the text the
 * button was first shown with).
 */
export function submitWait(
  button: HTMLButtonElement,
  fields: ReadonlyArray<Control | null> = [],
): (text: string) => void {
  const controls = [button, ...fields.filter((field): field is Control => field !== null)];
  for (const control of controls) control.disabled = true;
  button.textContent = WAITING_LABEL;
  return (text: string) => {
    for (const control of controls) control.disabled = false;
    button.textContent = text;
  };
}
