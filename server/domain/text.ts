/** Small text rules shared by endpoints and messages. */

/** Removes backslash escapes: each backslash is dropped and the character after it kept. */
export function stripSlashes(text: string): string {
  return text.replace(/\\(.?)/gs, '$1');
}

/** First name, one blank, last name; a NULL name counts as empty text and the blank stays. */
export function fullName(
  first: string | null | undefined,
  last: string | null | undefined,
): string {
  return `${first ?? ''} ${last ?? ''}`;
}

/** Text set into a message's HTML: its markup characters as entities. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}
