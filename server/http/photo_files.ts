/**
 * The photos at `/uploads/transportnotes/<file>`: only that folder's own regular files (never
 * a symbolic link, which could name any file of the machine), no listing, no dotfiles (a
 * photo waiting for its note's commit is one), never sniffed. The upload folder and the
 * photo folder are the server's user's alone. Photos a stopped process left waiting are
 * settled before the server answers.
 */
import { lstatSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import type { DispatchDatabase } from '../custom/globals/database.js';
import { photoFolder, settlePendingPhotos } from '../domain/photos.js';
import { makePrivateFolder } from '../custom/globals/private_files.js';
import type { Settings } from '../custom/globals/settings.js';

export interface PhotoFilesOptions {
  settings: Readonly<Settings>;
  database: DispatchDatabase | null;
}

/** Whether the path names a regular file right in the folder. */
function isPhotoFile(pathName: string, folder: string): boolean {
  const name = pathName.replace(/^\/+/, '');
  if (name === '' || name !== path.basename(name)) return false;
  try {
    return lstatSync(path.join(folder, name)).isFile();
  } catch {
    return false;
  }
}

export const photoFiles: FastifyPluginAsync<PhotoFilesOptions> = async (app, options) => {
  const photos = photoFolder(options.settings);
  try {
    makePrivateFolder(options.settings.uploadDir);
    makePrivateFolder(photos);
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
    allowedPath: (pathName) => isPhotoFile(pathName, photos),
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
    },
  });
};
