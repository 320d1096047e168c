/**
 * The headers every answer carries: its content type is never sniffed (a plain-text failure
 * can reflect what was sent), only the server's own pages may frame it, and a page of it
 * runs only the server's own scripts and styles and loads only from the server: the app's
 * pictures also from data: URLs (signatures, the camera's frame) and blob: URLs, its
 * layouts' style attributes; no plugin object, no other base for its addresses, forms sent
 * only to the server.
 */
import type { FastifyInstance } from 'fastify';

export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'SAMEORIGIN',
  'Content-Security-Policy': [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; '),
});

export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(SECURITY_HEADERS);
    done(null, payload);
  });
}
