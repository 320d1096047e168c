/**
 * Form bodies (application/x-www-form-urlencoded) read into name and value pairs, in order,
 * within two limits: at most FIELD_LIMIT fields, and a small size except where a picture
 * travels (a photo upload, the delivery step's signature). A body beyond a limit is refused
 * with a short plain-text 413 before any of it is decoded.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ENDPOINTS } from '../../../wire/index.js';
import { UnreadableRequest } from './plain_failures.js';

/** More fields than any screen sends (a survey's answers travel as one field). */
export const FIELD_LIMIT = 1000;
/** Every request without a picture: a note the database can hold fits several times over. */
export const SMALL_BODY_LIMIT = 256 * 1024;
/** The delivery step with its signature (up to 1 MB as a data URL) and the other fields. */
export const SIGNATURE_BODY_LIMIT = 2 * 1024 * 1024;
/** A phone photo travels as Base64 form data: 25 MB of it. */
export const PHOTO_BODY_LIMIT = 25 * 1024 * 1024;

/** The one endpoint whose requests may carry a picture. */
export const PICTURE_ENDPOINT = ENDPOINTS.ordersDetail;

export type FormPairs = [string, string][];

/** The largest body a route reads at all; what a body may be also depends on its mode. */
export function bodyLimitOf(modulePath: string): number {
  return modulePath === PICTURE_ENDPOINT ? PHOTO_BODY_LIMIT : SMALL_BODY_LIMIT;
}

/** Whether the text holds more than `limit` fields, counted without splitting it. */
function tooManyFields(text: string, limit: number): boolean {
  let fields = 1;
  for (let at = text.indexOf('&'); at >= 0; at = text.indexOf('&', at + 1)) {
    if (++fields > limit) return true;
  }
  return false;
}

function queryText(url: string): string {
  const mark = url.indexOf('?');
  return mark < 0 ? '' : url.slice(mark + 1);
}

/** The value a request gives a name: the query string, then the body; the last one wins. */
function lastValue(query: FormPairs, body: FormPairs, name: string): string {
  for (const pairs of [body, query]) {
    for (let i = pairs.length - 1; i >= 0; i--) {
      const [key, value] = pairs[i]!;
      if (key === name) return value;
    }
  }
  return '';
}

/** The size a body of this request may have, by the mode (and step) it names. */
function allowedSize(url: string, body: FormPairs): number {
  const query = [...new URLSearchParams(queryText(url))];
  const mode = lastValue(query, body, 'mode');
  if (mode === 'camera_save') return PHOTO_BODY_LIMIT;
  if (mode === 'button' && lastValue(query, body, 'type') === 'pod') return SIGNATURE_BODY_LIMIT;
  return SMALL_BODY_LIMIT;
}

/** Reads a form body, or refuses it when it has too many fields or is too large for its mode. */
export function readFormBody(request: Pick<FastifyRequest, 'url'>, text: string): FormPairs {
  if (tooManyFields(text, FIELD_LIMIT)) throw new UnreadableRequest(413, 'Too many form fields');
  const pairs = [...new URLSearchParams(text)];
  if (text.length > SMALL_BODY_LIMIT && text.length > allowedSize(request.url, pairs)) {
    throw new UnreadableRequest(413, 'Request too large');
  }
  return pairs;
}

/** Form bodies as pairs; every other content type stays unreadable (415). */
export function useFormBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (request, body, done) => {
      try {
        done(null, readFormBody(request, body as string));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
}
