// The file calls of the move, its checks and its recovery, in one table so that tests can make a
// single call fail (a link refused with EPERM or EXDEV, a copy that fills the drive) or watch each
// step, and a crash harness can stop a process between two of them.
import fs from 'node:fs';
import fsp from 'node:fs/promises';

export interface FileMoveFs {
  linkSync(existingPath: string, newPath: string): void;
  unlinkSync(filePath: string): void;
  renameSync(fromPath: string, toPath: string): void;
  statSync(filePath: string): fs.BigIntStats;
  lstatSync(filePath: string): fs.BigIntStats;
  openSync(filePath: string, flags: string | number, mode?: number): number;
  closeSync(fd: number): void;
  fsyncSync(fd: number): void;
  fstatSync(fd: number): fs.BigIntStats;
  writeFileSync(filePath: string, data: string, options: { flag: string; mode?: number }): void;
  readFileSync(filePath: string): string;
  mkdirSync(directory: string): string | undefined;
  mkdtempSync(prefix: string): string;
  readdirSync(directory: string): string[];
  rmdirSync(directory: string): void;
  realpathSync(filePath: string): string;
  readlinkSync(filePath: string): string;
  symlinkSync(target: string, filePath: string): void;
  copyFileExclusive(fromPath: string, toPath: string): Promise<void>;
  openRead(filePath: string): Promise<fsp.FileHandle>;
  /** Flushes a written file to its drive off the event loop. */
  syncFile(filePath: string): Promise<void>;
  /** Opens, fsyncs and closes a folder off the event loop. */
  syncDirectory(directory: string): Promise<void>;
}

async function syncThroughHandle(target: string, flags: string): Promise<void> {
  const handle = await fsp.open(target, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export const DEFAULT_FILE_MOVE_FS: FileMoveFs = {
  linkSync: (existingPath, newPath) => fs.linkSync(existingPath, newPath),
  unlinkSync: (filePath) => fs.unlinkSync(filePath),
  renameSync: (fromPath, toPath) => fs.renameSync(fromPath, toPath),
  statSync: (filePath) => fs.statSync(filePath, { bigint: true }),
  lstatSync: (filePath) => fs.lstatSync(filePath, { bigint: true }),
  openSync: (filePath, flags, mode) => fs.openSync(filePath, flags, mode),
  closeSync: (fd) => fs.closeSync(fd),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  fstatSync: (fd) => fs.fstatSync(fd, { bigint: true }),
  writeFileSync: (filePath, data, options) => fs.writeFileSync(filePath, data, options),
  readFileSync: (filePath) => fs.readFileSync(filePath, 'utf8'),
  mkdirSync: (directory) => fs.mkdirSync(directory, { recursive: true }),
  mkdtempSync: (prefix) => fs.mkdtempSync(prefix),
  readdirSync: (directory) => fs.readdirSync(directory),
  rmdirSync: (directory) => fs.rmdirSync(directory),
  realpathSync: (filePath) => fs.realpathSync.native(filePath),
  readlinkSync: (filePath) => fs.readlinkSync(filePath),
  symlinkSync: (target, filePath) => fs.symlinkSync(target, filePath),
  copyFileExclusive: (fromPath, toPath) => fsp.copyFile(fromPath, toPath, fs.constants.COPYFILE_EXCL),
  openRead: (filePath) => fsp.open(filePath, 'r'),
  syncFile: (filePath) => syncThroughHandle(filePath, 'r+'),
  syncDirectory: (directory) => syncThroughHandle(directory, 'r'),
};

// Every call of the move goes through this one table.
export const moveFs: FileMoveFs = { ...DEFAULT_FILE_MOVE_FS };

/** Replaces some calls of the table; the returned function puts the previous ones back. */
export function replaceFileMoveFs(overrides: Partial<FileMoveFs>): () => void {
  const previous = { ...moveFs };
  Object.assign(moveFs, overrides);
  return () => {
    Object.assign(moveFs, previous);
  };
}

/** Whether something stands at the path (a dangling link counts). */
export function entryExists(filePath: string): boolean {
  try {
    moveFs.lstatSync(filePath);
    return true;
  } catch {
    return false;
  }
}

export function statOrUndefined(filePath: string): fs.BigIntStats | undefined {
  try {
    return moveFs.statSync(filePath);
  } catch {
    return undefined;
  }
}

export function lstatOrUndefined(filePath: string): fs.BigIntStats | undefined {
  try {
    return moveFs.lstatSync(filePath);
  } catch {
    return undefined;
  }
}

export function unlinkQuietly(filePath: string): void {
  try {
    moveFs.unlinkSync(filePath);
  } catch {
    // already gone, or not ours to remove
  }
}
