// A rename that waits out a file lock: a process that had the file open can hold it a moment after
// it ended, on Windows in particular.
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { errorCode } from '../../runtime/errors/error-helpers.ts';

export const WINDOWS_LOCK_RETRIES = { maxRetries: 20, retryDelay: 250 } as const;
const LOCKED_CODES: ReadonlySet<string> = new Set(['EPERM', 'EBUSY', 'EACCES']);

export interface RenameDeps {
  rename?: (from: string, to: string) => void;
  wait?: (ms: number) => Promise<unknown>;
}

export async function renameWaitingOutLock(from: string, to: string, deps: RenameDeps = {}): Promise<void> {
  const rename = deps.rename ?? fs.renameSync;
  const wait = deps.wait ?? sleep;
  for (let retries = 0; ; retries += 1) {
    try {
      rename(from, to);
      return;
    } catch (error) {
      if (!LOCKED_CODES.has(errorCode(error) ?? '') || retries >= WINDOWS_LOCK_RETRIES.maxRetries) throw error;
      await wait(WINDOWS_LOCK_RETRIES.retryDelay);
    }
  }
}
