import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The data folder holds keys, password hashes, every message and every picture: it is the owner's
 * alone. Folders are 0700 and files 0600, whether this code makes them or a library does (SQLite's
 * WAL and SHM files among them), which is what the process umask of the server commands ensures.
 */

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_UMASK = 0o077;

/** Files and folders this process creates from now on are its owner's alone. */
export function usePrivateFileModes(): void {
  process.umask(PRIVATE_UMASK);
}

/**
 * Creates the data folder 0700, or tightens one made before: every folder in it to 0700 and every
 * file to 0600. Symbolic links are left as they are, and so is what they point to.
 */
export function preparePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  tighten(folder);
}

function tighten(path: string): void {
  const info = lstatSync(path);
  if (info.isSymbolicLink()) return;
  if (info.isDirectory()) {
    if ((info.mode & 0o777) !== PRIVATE_FOLDER_MODE) chmodSync(path, PRIVATE_FOLDER_MODE);
    for (const entry of readdirSync(path)) tighten(join(path, entry));
  } else if ((info.mode & 0o777) !== PRIVATE_FILE_MODE) {
    chmodSync(path, PRIVATE_FILE_MODE);
  }
}
