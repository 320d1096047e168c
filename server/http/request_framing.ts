/**
 * Requests whose framing two HTTP parsers could read apart are refused (400) before they
 * are read, and their connection closed: a `Transfer-Encoding` other than `chunked` alone
 * (as `identity, chunked`, which a proxy may take as no chunking), and more than one `Host`.
 */
import type { FastifyInstance } from 'fastify';
import { sendPlainFailure } from './plain_failures.js';

/** Whether a proxy in front could frame the request otherwise than the server. */
export function ambiguousFraming(rawHeaders: readonly string[]): boolean {
  let hosts = 0;
  let encodings = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!.toLowerCase();
    if (name === 'host') hosts += 1;
    else if (name === 'transfer-encoding') {
      encodings += 1;
      if (rawHeaders[i + 1]!.trim().toLowerCase() !== 'chunked') return true;
    }
  }
  return hosts > 1 || encodings > 1;
}

export function refuseAmbiguousFraming(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!ambiguousFraming(request.raw.rawHeaders)) return;
    reply.header('Connection', 'close');
    await sendPlainFailure(reply, 400);
    return reply;
  });
}
