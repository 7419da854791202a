// Every file-system operation of the media-facts readers runs under a stall limit: a drive that
// vanished or a share that hangs must not hold a MediaInfo worker for ever. A stalled operation is
// not cancelled (Node cannot); it finishes later unobserved, and a late handle is closed quietly.
import fs from 'node:fs';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { currentStallScope, isStallScopeBlocked, noteStuckOperation } from './stuck-reads.ts';

// Long enough for a sleeping disk to spin up or a share to reconnect; a read that has not answered
// by then is treated as gone.
export const READ_STALL_MS = 20_000;

export class MediaInfoReadStalledError extends CodedError<'MEDIA_READ_STALLED'> {
  readonly path: string;

  constructor(filePath: string, stallMs: number = READ_STALL_MS) {
    super('MEDIA_READ_STALLED', `${filePath} did not answer for ${Math.round(stallMs / 1000)} s`);
    this.name = 'MediaInfoReadStalledError';
    this.path = filePath;
  }
}

export function isMediaInfoReadStalledError(error: unknown): error is MediaInfoReadStalledError {
  return error instanceof Error && error.name === 'MediaInfoReadStalledError';
}

export interface StallTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: StallTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface StallOptions {
  stallMs?: number;
  timers?: StallTimers;
}

/** What the readers need of an open file; `fs.promises.FileHandle` serves. */
export interface MediaFileHandle {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  stat(): Promise<{ size: number }>;
  close(): Promise<void>;
}

export interface MediaDirent {
  name: string;
}

export interface MediaFileStats {
  size: number;
  isFile(): boolean;
  isDirectory(): boolean;
}

/** The file layer of the media-facts readers, injectable so tests can make it hang. */
export interface MediaFileLayer {
  open(filePath: string): Promise<MediaFileHandle>;
  readdir(folder: string): Promise<string[]>;
  lstat(filePath: string): Promise<MediaFileStats>;
  readFile(filePath: string): Promise<Uint8Array>;
}

export const NODE_MEDIA_FILE_LAYER: MediaFileLayer = {
  open: (filePath) => fs.promises.open(filePath, 'r'),
  readdir: (folder) => fs.promises.readdir(folder),
  lstat: (filePath) => fs.promises.lstat(filePath),
  readFile: (filePath) => fs.promises.readFile(filePath),
};

export interface StallFileOptions extends StallOptions {
  files?: MediaFileLayer;
}

/**
 * The operation's result, or `MediaInfoReadStalledError` once it has not settled within the limit.
 * Inside a stall scope whose earlier read is still stuck, fails at once without starting it.
 */
export function withinStallLimit<T>(operation: () => Promise<T>, filePath: string, options: StallOptions = {}): Promise<T> {
  const stallMs = options.stallMs ?? READ_STALL_MS;
  const timers = options.timers ?? REAL_TIMERS;
  const scope = currentStallScope();
  if (isStallScopeBlocked(scope?.scope)) return Promise.reject(new MediaInfoReadStalledError(filePath, stallMs));
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let releaseStuck: (() => void) | undefined;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      releaseStuck = noteStuckOperation(scope);
      reject(new MediaInfoReadStalledError(filePath, stallMs));
    }, stallMs);
    const finish = (): boolean => {
      timers.clearTimeout(timer);
      releaseStuck?.();
      if (settled) return false;
      settled = true;
      return true;
    };
    let running: Promise<T>;
    try {
      running = operation();
    } catch (error) {
      if (finish()) reject(error);
      return;
    }
    void running.then(
      (value) => {
        if (finish()) resolve(value);
      },
      (error: unknown) => {
        if (finish()) reject(error);
      },
    );
  });
}

export interface StallLimitedHandle {
  /** Fills `buffer` from the file at `position`; gives the number of bytes read. */
  read(buffer: Uint8Array, position: number): Promise<number>;
  size(): Promise<number>;
  close(): Promise<void>;
}

/** Opens a file for reading under the stall limit; every read, status and close is limited too. */
export async function openWithinStallLimit(filePath: string, options: StallFileOptions = {}): Promise<StallLimitedHandle> {
  const files = options.files ?? NODE_MEDIA_FILE_LAYER;
  let opening: Promise<MediaFileHandle> | undefined;
  let handle: MediaFileHandle;
  try {
    handle = await withinStallLimit(() => (opening = files.open(filePath)), filePath, options);
  } catch (error) {
    // An open that answers after we gave up must not leak its descriptor.
    void opening?.then((late) => late.close()).catch(() => undefined);
    throw error;
  }
  let stalled = false;
  const limited = async <T>(operation: () => Promise<T>): Promise<T> => {
    try {
      return await withinStallLimit(operation, filePath, options);
    } catch (error) {
      if (isMediaInfoReadStalledError(error)) stalled = true;
      throw error;
    }
  };
  return {
    read: async (buffer, position) => (await limited(() => handle.read(buffer, 0, buffer.length, position))).bytesRead,
    size: async () => (await limited(() => handle.stat())).size,
    close: async () => {
      if (stalled) {
        // Waiting would stall the caller again; the descriptor goes once the stuck read ends.
        void handle.close().catch(() => undefined);
        return;
      }
      await handle.close();
    },
  };
}
