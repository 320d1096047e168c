/**
 * The answers to requests the server cannot read: a short plain-text failure with a 4xx
 * status (500 for a fault of the server), never a framework's error object, and never any
 * part of the request (its address may carry a password in its query string). Malformed
 * HTTP that never becomes a request (a broken chunked body, Content-Length beside
 * Transfer-Encoding, headers over the size limit) is answered on the socket itself.
 */
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { SECURITY_HEADERS } from './security_headers.js';

const SHORT_FAILURES: Record<number, string> = {
  400: 'Bad request',
  404: 'Not found',
  405: 'Method not allowed',
  408: 'Request timeout',
  413: 'Request too large',
  414: 'Address too long',
  415: 'Unsupported request type',
  431: 'Request headers too large',
  500: 'Server error',
};

function shortFailure(status: number): string {
  return SHORT_FAILURES[status] ?? 'Request refused';
}

/** A request refused before the frame runs, with its status and short text. */
export class UnreadableRequest extends Error {
  readonly statusCode: number;
  constructor(status: number, text: string) {
    super(text);
    this.statusCode = status;
  }
}

export function sendPlainFailure(reply: FastifyReply, status: number, text?: string) {
  return reply
    .code(status)
    .headers(SECURITY_HEADERS)
    .type('text/plain; charset=utf-8')
    .send(text ?? shortFailure(status));
}

/** The status of an error the framework or a parser raised: its own 4xx, else 500. */
export function failureStatus(error: unknown): number {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500 ? status : 500;
}

/** The error handler: a request refused on the way in, or a fault of the server (logged). */
export function answerError(error: unknown, _request: FastifyRequest, reply: FastifyReply) {
  const status = failureStatus(error);
  if (status === 500) reply.log.error({ err: error }, 'request failed');
  return sendPlainFailure(
    reply,
    status,
    error instanceof UnreadableRequest ? error.message : undefined,
  );
}

/** Errors of the router (an address that does not decode, a parameter too long). */
export const frameworkErrors: NonNullable<FastifyServerOptions['frameworkErrors']> = (
  error,
  _request,
  reply,
) => {
  void sendPlainFailure(reply, failureStatus(error));
};

/**
 * HTTP the server's parser refuses. Answered only while no answer is under way on the
 * socket (else the peer would read two), then the socket is closed.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : 400;
  const inFlight = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } | null })
    ._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const body = shortFailure(status);
    const headers = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
      'Connection: close',
      'Content-Type: text/plain; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      ...Object.entries(SECURITY_HEADERS).map(([name, value]) => `${name}: ${value}`),
    ];
    socket.write(`${headers.join('\r\n')}\r\n\r\n${body}`);
  }
  socket.destroy(error);
}
