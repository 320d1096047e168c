/**
 * The endpoints at `/modules/<area>/<name>` (GET query or POST form body), each run in the
 * request frame, and `/healthz`.
 */
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import { Params } from '../frame/context.js';
import { debugDump } from './debug_dump.js';
import { largestBody, type FormPairs } from './form_body.js';
import { sendPlainFailure } from './plain_failures.js';
import { SESSION_EXPIRED } from '../frame/response.js';
import { verifyToken } from '../frame/session.js';
import {
  databaseAnswers,
  runFrame,
  SMALL_BODY_LIMIT,
  type Endpoint,
  type FrameDeps,
} from '../frame/frame.js';
import { fromOtherSite } from './request_site.js';
import { endpoints as allEndpoints } from '../modules/index.js';

export interface EndpointsOptions {
  /** What the frame hands every step; the log is the server's. */
  deps: Omit<FrameDeps, 'log'>;
}

/** A form body is read into pairs (form_body.ts); a request without one has none. */
type EndpointRequest = FastifyRequest<{ Body: FormPairs | undefined }>;

function queryEntries(url: string): FormPairs {
  const mark = url.indexOf('?');
  return mark < 0 ? [] : [...new URLSearchParams(url.slice(mark + 1))];
}

export const endpoints: FastifyPluginCallback<EndpointsOptions> = (app, options, done) => {
  const deps: FrameDeps = { ...options.deps, log: app.log };

  const handle = (endpoint: Endpoint) => async (request: EndpointRequest, reply: FastifyReply) => {
    const body = Array.isArray(request.body) ? request.body : [];
    const params = new Params([...queryEntries(request.url), ...body]);
    const result = await runFrame(
      deps,
      endpoint,
      params,
      request.headers.authorization,
      request.ip,
      fromOtherSite(
        {
          origin: request.headers.origin,
          secFetchSite: request.headers['sec-fetch-site'],
          host: request.host,
        },
        deps.settings,
      ),
    );
    // An answer holds a driver's data: no cache, the browser's or a proxy's, keeps it.
    reply.header('Cache-Control', 'no-store');
    if (result.kind === 'text') {
      if (result.retryAfterSeconds !== undefined) {
        reply.header('Retry-After', String(result.retryAfterSeconds));
      }
      return reply.code(result.status).type('text/plain; charset=utf-8').send(result.body);
    }
    if (result.dump) return reply.type('text/plain; charset=utf-8').send(debugDump(result.answer));
    // As bytes: the answer is encoded once, not measured and then encoded again.
    return reply
      .type('application/json; charset=utf-8')
      .send(Buffer.from(JSON.stringify(result.answer), 'utf8'));
  };
  /**
   * A body beyond the ordinary size (a picture) is read only for a valid session, checked
   * from the headers before any of it arrives: without one the request is refused at once
   * and its connection closed. Every mode of such a route needs a session.
   */
  const sessionBeforeLargeBody = async (request: FastifyRequest, reply: FastifyReply) => {
    const length = Number(request.headers['content-length'] ?? 0);
    const large = request.headers['transfer-encoding'] !== undefined || length > SMALL_BODY_LIMIT;
    if (!large) return;
    if ((await verifyToken(deps.settings, request.headers.authorization, deps.clock())) !== null) {
      return;
    }
    reply.header('Connection', 'close');
    await sendPlainFailure(reply, 401, SESSION_EXPIRED);
    return reply;
  };

  for (const [modulePath, endpoint] of Object.entries(allEndpoints)) {
    const bodyLimit = largestBody(endpoint);
    app.route({
      method: ['GET', 'POST'],
      url: `/${modulePath}`,
      bodyLimit,
      config: { endpoint },
      ...(bodyLimit > SMALL_BODY_LIMIT ? { onRequest: sessionBeforeLargeBody } : {}),
      handler: handle(endpoint),
    });
  }

  app.get('/healthz', async (_request, reply) => {
    const ok = await databaseAnswers(deps.database);
    return reply
      .code(ok ? 200 : 503)
      .type('text/plain; charset=utf-8')
      .send(ok ? 'ok' : 'database unavailable');
  });
  done();
};
