/**
 * The HTTP frame around every answer: the server's options (request log, body limit,
 * forwarded addresses, malformed requests, stopping, connection timeouts), and a plugin with
 * the bounds on open connections and what reaches every
 * route: the security headers, `Connection: close` while stopping, ambiguous framing refused,
 * the request log line,
 * form bodies, the plain failures and the 404, and CORS when origins are allowed.
 */
import cors from '@fastify/cors';
import type { Server } from 'node:http';
import { LogController, type FastifyHttpOptions, type FastifyPluginAsync } from 'fastify';
import { ANSWER_WHILE_CLOSING, closeAfterAnswers } from './closing.js';
import { CONNECTION_TIMEOUTS, limitConnections } from './connection_limits.js';
import { useFormBodies } from './form_body.js';
import { SMALL_BODY_LIMIT } from '../frame/frame.js';
import {
  answerError,
  clientErrorHandler,
  frameworkErrors,
  sendPlainFailure,
} from './plain_failures.js';
import { refuseAmbiguousFraming } from './request_framing.js';
import { addSecurityHeaders } from './security_headers.js';
import type { Settings } from '../custom/globals/settings.js';

/** The options the server is constructed with. */
export function serverOptions(
  settings: Readonly<Settings>,
  logger: boolean,
): FastifyHttpOptions<Server> {
  return {
    logger,
    // One line per request (below) in place of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: SMALL_BODY_LIMIT,
    // Behind a trusted proxy, the client's address is the one the proxy forwards.
    trustProxy: settings.trustProxy,
    frameworkErrors,
    clientErrorHandler,
    ...ANSWER_WHILE_CLOSING,
    ...CONNECTION_TIMEOUTS,
  };
}

export interface HttpFrameOptions {
  settings: Readonly<Settings>;
}

const frame: FastifyPluginAsync<HttpFrameOptions> = async (app, { settings }) => {
  limitConnections(app.server, settings);
  addSecurityHeaders(app);
  closeAfterAnswers(app);
  refuseAmbiguousFraming(app);

  // The request log: method, path without its query string (which may carry a password or a
  // position), status and time; never a header, parameter or body.
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        url: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });

  useFormBodies(app);
  app.setErrorHandler(answerError);
  app.setNotFoundHandler((_request, reply) => sendPlainFailure(reply, 404));

  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      // The app learns the server's clock from the answers' Date (kept actions' pressed time).
      exposedHeaders: ['Date'],
    });
  }
};

/**
 * Its hooks, parser and handlers reach every route: it runs in the server's own context,
 * not in a child context of its own (as a plugin marked to skip the override does).
 */
export const httpFrame = Object.assign(frame, {
  [Symbol.for('skip-override')]: true,
  [Symbol.for('fastify.display-name')]: 'http-frame',
});
