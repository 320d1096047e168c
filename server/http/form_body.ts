/**
 * Form bodies (application/x-www-form-urlencoded) read into name and value pairs, in order,
 * within two limits: at most FIELD_LIMIT fields, and the size the request's mode allows (a
 * small size except where a picture travels). A body beyond a limit is refused with a short
 * plain-text 413 before any of it is decoded.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SMALL_BODY_LIMIT, type Endpoint, type Mode } from '../frame/frame.js';
import { UnreadableRequest } from './plain_failures.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The endpoint a route answers, whose modes say how large a body may be. */
    endpoint?: Endpoint;
  }
}

/** More fields than any screen sends (a survey's answers travel as one field). */
export const FIELD_LIMIT = 1000;

export type FormPairs = [string, string][];

/** The largest body a route to the endpoint reads at all (what one may be depends on its mode). */
export function largestBody(endpoint: Endpoint): number {
  return Math.max(
    SMALL_BODY_LIMIT,
    ...Object.values<Mode>(endpoint.modes).flatMap(({ bodyLimit }) =>
      typeof bodyLimit === 'object' ? Object.values(bodyLimit.sizes) : [bodyLimit ?? 0],
    ),
  );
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

/** The size a body of this request may have, by what its mode declares. */
function allowedSize(endpoint: Endpoint | undefined, url: string, body: FormPairs): number {
  if (!endpoint) return SMALL_BODY_LIMIT;
  const query = [...new URLSearchParams(queryText(url))];
  const field = (name: string) => lastValue(query, body, name);
  const mode = field('mode');
  const limit = Object.hasOwn(endpoint.modes, mode) ? endpoint.modes[mode]!.bodyLimit : undefined;
  if (limit === undefined) return SMALL_BODY_LIMIT;
  if (typeof limit === 'number') return limit;
  const value = field(limit.field);
  return Object.hasOwn(limit.sizes, value) ? limit.sizes[value]! : SMALL_BODY_LIMIT;
}

/** Reads a form body, or refuses it when it has too many fields or is too large for its mode. */
export function readFormBody(
  request: Pick<FastifyRequest, 'url' | 'routeOptions'>,
  text: string,
): FormPairs {
  if (tooManyFields(text, FIELD_LIMIT)) throw new UnreadableRequest(413, 'Too many form fields');
  const pairs = [...new URLSearchParams(text)];
  if (
    text.length > SMALL_BODY_LIMIT &&
    text.length > allowedSize(request.routeOptions.config.endpoint, request.url, pairs)
  ) {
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
