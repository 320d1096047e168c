/**
 * The photos at `/uploads/transportnotes/<file>`: only that folder, no listing, no dotfiles
 * (a photo waiting for its note's commit is one), never sniffed. Photos a stopped process
 * left waiting are settled before the server answers.
 */
import { mkdirSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import type { DispatchDatabase } from '../custom/globals/database.js';
import { photoFolder, settlePendingPhotos } from '../custom/globals/photos.js';
import type { Settings } from '../custom/globals/settings.js';

export interface PhotoFilesOptions {
  settings: Readonly<Settings>;
  database: DispatchDatabase | null;
}

export const photoFiles: FastifyPluginAsync<PhotoFilesOptions> = async (app, options) => {
  const photos = photoFolder(options.settings);
  try {
    mkdirSync(photos, { recursive: true });
  } catch (error) {
    // The server still starts; a photo then answers "Photo could not be stored".
    app.log.error({ err: error }, `the upload folder ${photos} cannot be created`);
  }
  await settlePendingPhotos(photos, options.database, app.log);
  await app.register(fastifyStatic, {
    root: photos,
    prefix: '/uploads/transportnotes/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'ignore',
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
    },
  });
};
