/**
 * Readers of the server's answers. An answer is JSON from outside: a screen reads each key it
 * needs through these, and gets a value of the kind it expects or an empty one.
 */

export type AnswerObject = Record<string, unknown>;

export function isObject(value: unknown): value is AnswerObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object under the key, or null when it holds none. */
export function readObject(from: unknown, key: string): AnswerObject | null {
  if (!isObject(from)) return null;
  const value = from[key];
  return isObject(value) ? value : null;
}

/** The array under the key (empty when it holds none). */
export function readArray(from: unknown, key: string): unknown[] {
  if (!isObject(from)) return [];
  const value = from[key];
  return Array.isArray(value) ? (value as unknown[]) : [];
}

/** The text under the key: a string as it is, a number or flag written out, anything else "". */
export function readText(from: unknown, key: string): string {
  if (!isObject(from)) return '';
  const value = from[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
