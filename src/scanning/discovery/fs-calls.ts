// The file-system calls of discovery in their callback forms: a walk of a large library makes
// several calls per file, and these skip the promise API's per-call wrapper objects.
import fs from 'node:fs';
import { promisify } from 'node:util';

const statCallback = promisify(fs.stat);
const openCallback = promisify(fs.open);
const readdirCallback = promisify(fs.readdir);

export const realpath: (target: string) => Promise<string> = promisify(fs.realpath.native);
export const statBig = (target: string): Promise<fs.BigIntStats> => statCallback(target, { bigint: true });
export const openForReading = (target: string): Promise<number> => openCallback(target, 'r');
export const closeFile: (fd: number) => Promise<void> = promisify(fs.close);
export const readInto: (fd: number, buffer: Uint8Array, offset: number, length: number, position: number) => Promise<number> = promisify(
  (fd: number, buffer: Uint8Array, offset: number, length: number, position: number, done: (error: Error | null, bytesRead: number) => void) =>
    fs.read(fd, buffer, offset, length, position, (error, bytesRead) => done(error, bytesRead)),
);
export const readDirents = (folder: string): Promise<fs.Dirent[]> => readdirCallback(folder, { withFileTypes: true });
