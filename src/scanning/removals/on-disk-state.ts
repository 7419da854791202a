// Whether a removal candidate is still on disk. Only an answer that says the path is missing counts
// as missing: any other error (a share that timed out, a refused permission) keeps the row.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { isWindowsStylePathSyntax } from '../../filesystem/path-comparison.ts';
import { errorCode } from '../../runtime/errors/error-helpers.ts';

export const REMOVAL_EXISTENCE_CHECK_CONCURRENCY = 8;

export type OnDiskState = 'present' | 'dangling-symlink' | 'missing';

const MISSING_CODES: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR']);
// the callback forms skip the promise API's per-call wrappers, which a pass over many paths feels
const access = promisify(fs.access);
const lstat = promisify(fs.lstat);

function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && MISSING_CODES.has(code);
}

export async function readOnDiskState(target: string): Promise<OnDiskState> {
  let link: boolean;
  try {
    // one call answers for a missing file and a plain one; only a link needs its target looked at
    link = (await lstat(target)).isSymbolicLink();
  } catch (error) {
    return isMissing(error) ? 'missing' : 'present';
  }
  if (!link) return 'present';
  try {
    await access(target);
    return 'present';
  } catch (error) {
    return isMissing(error) ? 'dangling-symlink' : 'present';
  }
}

async function folderState(folder: string): Promise<boolean> {
  try {
    await access(folder);
    return true;
  } catch (error) {
    return !isMissing(error);
  }
}

export interface OnDiskStateReader {
  readState(target: string): Promise<OnDiskState>;
  /** False only when the folder, or a folder above it, is missing. */
  folderExists(folder: string): Promise<boolean>;
  /** Whether a read of this pass already found the folder missing. */
  folderFoundMissing(folder: string): boolean;
}

/**
 * A reader for one pass: each folder is looked at once, its parent first, so the files of a folder
 * that is gone (a whole drive, most often) cost no call of their own.
 */
export function createOnDiskStateReader(): OnDiskStateReader {
  const folders = new Map<string, Promise<boolean>>();
  const missingFolders = new Set<string>();

  function folderExists(folder: string): Promise<boolean> {
    const known = folders.get(folder);
    if (known) return known;
    const rules = isWindowsStylePathSyntax(folder) ? path.win32 : path.posix;
    const parent = rules.dirname(folder);
    const state = parent === folder ? Promise.resolve(true) : folderExists(parent).then(async (above) => above && (await folderState(folder)));
    void state.then((exists) => exists || missingFolders.add(folder));
    folders.set(folder, state);
    return state;
  }

  async function readState(target: string): Promise<OnDiskState> {
    const rules = isWindowsStylePathSyntax(target) ? path.win32 : path.posix;
    return (await folderExists(rules.dirname(target))) ? readOnDiskState(target) : 'missing';
  }

  return { readState, folderExists, folderFoundMissing: (folder) => missingFolders.has(folder) };
}

/** Runs `work` for each index in order, with at most eight running at once, all taking from one cursor. */
export async function forEachEightAtATime(count: number, work: (index: number) => Promise<void>, signal?: AbortSignal): Promise<void> {
  let cursor = 0;
  async function worker(): Promise<void> {
    while (cursor < count && signal?.aborted !== true) {
      const index = cursor;
      cursor += 1;
      await work(index);
    }
  }
  await Promise.all(Array.from({ length: Math.min(REMOVAL_EXISTENCE_CHECK_CONCURRENCY, count) }, worker));
}

export interface ExistingPathsOptions {
  /** Where this process reaches a candidate's path (the path itself by default). */
  runtimePathOf?(candidatePath: string): string;
  readState?(target: string): Promise<OnDiskState>;
  signal?: AbortSignal;
}

export interface ExistingPaths<T> {
  present: T[];
  danglingLinks: T[];
  missing: T[];
}

/**
 * Reads every candidate's state with at most eight workers taking candidates in list order from one
 * cursor; a candidate not read (the scan was cancelled) counts as missing. The lists keep input order.
 */
export async function filterExistingPaths<T extends { path: string }>(candidates: readonly T[], options: ExistingPathsOptions = {}): Promise<ExistingPaths<T>> {
  const readState = options.readState ?? createOnDiskStateReader().readState;
  const runtimePathOf = options.runtimePathOf ?? ((candidatePath: string) => candidatePath);
  const states: OnDiskState[] = candidates.map(() => 'missing');
  await forEachEightAtATime(
    candidates.length,
    async (index) => {
      try {
        states[index] = await readState(runtimePathOf(candidates[index]!.path));
      } catch {
        states[index] = 'present';
      }
    },
    options.signal,
  );
  const found: ExistingPaths<T> = { present: [], danglingLinks: [], missing: [] };
  candidates.forEach((candidate, index) => {
    const state = states[index];
    if (state === 'present') found.present.push(candidate);
    else if (state === 'dangling-symlink') found.danglingLinks.push(candidate);
    else found.missing.push(candidate);
  });
  return found;
}
