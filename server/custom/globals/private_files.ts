/**
 * Folders and files only the server's own user may read: the data folder, the embedded
 * database, the session key, the outbox, the photos. New ones are made so whatever the
 * umask; an existing data folder, upload folder, session key or database file in the data
 * folder that others may read is tightened when the server starts or opens it.
 */
import { chmodSync, closeSync, existsSync, lstatSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** The hidden name a file is written under until it is whole (then it is renamed). */
export function partName(name: string): string {
  return `.${name}.part`;
}

/**
 * Makes the folder (and any missing parent) readable by the server's user alone, or
 * tightens it when it exists.
 */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  tighten(dir, 'folder');
}

/** Creates the file empty and private when it does not exist yet. */
export function createPrivateFile(file: string): void {
  if (existsSync(file)) return;
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
}

/** Whether the file lies inside the folder (or below it). */
export function isInside(file: string, dir: string): boolean {
  const relative = path.relative(path.resolve(dir), path.resolve(file));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Takes every right of group and others from the file, when it exists and belongs to the
 * server's user (a file someone else owns is left as it is).
 */
export function tightenFile(file: string): void {
  tighten(file, 'file');
}

function tighten(entry: string, kind: 'file' | 'folder'): void {
  let stat;
  try {
    stat = lstatSync(entry);
  } catch {
    return;
  }
  const right = kind === 'file' ? stat.isFile() : stat.isDirectory();
  if (!right || stat.uid !== process.getuid?.()) return;
  if ((stat.mode & 0o077) !== 0) chmodSync(entry, stat.mode & 0o700);
}
