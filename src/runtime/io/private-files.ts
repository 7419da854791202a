import fs from 'node:fs';
import { errorCode } from '../errors/error-helpers.ts';

// The data directory holds personal data and sealed secrets, so what we create there is for the
// user that runs Corvanel alone. A folder that already exists keeps the mode its owner chose (a
// shared volume may need group access); the umask can only narrow these modes further.

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

// Creates the folder and any missing parents owner-only; existing ones are left as they are.
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

// An empty owner-only file, unless one exists. SQLite opens an empty file as a new database and
// gives its write-ahead files the mode of the database file.
export function createPrivateFileIfMissing(filePath: string): boolean {
  try {
    fs.closeSync(fs.openSync(filePath, 'wx', PRIVATE_FILE_MODE));
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
}
