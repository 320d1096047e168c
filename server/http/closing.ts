/**
 * How the server stops: it accepts no new connections, but every request that reaches it
 * on a connection still open is answered in full (never the framework's 503), with
 * `Connection: close`, so the client opens its next request elsewhere; idle connections are
 * closed at once, the others after their answer.
 */
import type { FastifyInstance } from 'fastify';

/** Fastify's constructor option that keeps requests of a stopping server answered. */
export const ANSWER_WHILE_CLOSING = { return503OnClosing: false } as const;

export function closeAfterAnswers(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('Connection', 'close');
    done(null, payload);
  });
}
