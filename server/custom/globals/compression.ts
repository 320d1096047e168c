/**
 * Compressed answers: an answer of at least `COMPRESS_FROM` bytes of a text type (JSON, the
 * app's files) goes out gzip- or deflate-encoded when the client accepts it (the phone's web
 * view does), at a quick level. A smaller answer goes out as it is: its headers outweigh
 * what it would save, and compressing it costs more CPU than it saves on the wire. Brotli is
 * left out: at the same CPU it saves little more on answers of this size. Request bodies
 * are never decompressed (a compressed body is not a form body the server reads).
 */
import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers from this many bytes on are compressed. */
export const COMPRESS_FROM = 1024;

/** zlib's level: 1 is the quickest; higher levels save a few per cent at several times the CPU. */
export const COMPRESSION_LEVEL = 1;

export async function useCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    // Request bodies are read as sent: a compressed one is no form body.
    globalDecompression: false,
    threshold: COMPRESS_FROM,
    encodings: ['gzip', 'deflate'],
    zlibOptions: { level: COMPRESSION_LEVEL, strategy: constants.Z_DEFAULT_STRATEGY },
  });
}
