/** Small helpers for screens that look up their own controls. */

/** The one row of a list table that has nothing to list. */
export const NO_RESULTS = '*** No Results to Display ***';

/** The row that stands in a three-column table for an empty list. */
export function noResultsRow(className: string): HTMLTableRowElement {
  const row = document.createElement('tr');
  const cell = document.createElement('td');
  cell.colSpan = 3;
  cell.className = className;
  cell.textContent = NO_RESULTS;
  row.append(cell);
  return row;
}

/**
 * The element with this id when it is of the given kind, else null. A screen looks its controls
 * up when it handles an answer, so an answer that arrives after its screen was replaced finds none.
 */
export function byId<T extends HTMLElement>(id: string, kind: new () => T): T | null {
  const element = document.getElementById(id);
  return element instanceof kind ? element : null;
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * The named values of the body area's fields whose names begin with the prefix, in the order of
 * the layout (unticked boxes and radio buttons left out, as a form would).
 */
export function fieldsWithPrefix(prefix: string, root: ParentNode = document): [string, string][] {
  const pairs: [string, string][] = [];
  for (const element of root.querySelectorAll<Field>('input[name], select[name], textarea[name]')) {
    if (!element.name.startsWith(prefix)) continue;
    if (
      element instanceof HTMLInputElement &&
      (element.type === 'checkbox' || element.type === 'radio') &&
      !element.checked
    ) {
      continue;
    }
    if (element instanceof HTMLInputElement && ['button', 'submit', 'reset'].includes(element.type))
      continue;
    pairs.push([element.name, element.value]);
  }
  return pairs;
}
