// The two checks every sidecar target passes before it is written: the new part of its path must be
// portable (a library written here stays usable from Windows machines and network shares), and the
// closest existing folder must be writable. They answer with a record instead of throwing, so a
// preview can show the reason. The rules are written once as steps; one driver answers them
// synchronously, the other without blocking the event loop.
import fs from 'node:fs';
import path from 'node:path';
import { errorCode, getErrorMessage } from '../runtime/errors/error-helpers.ts';

export type SidecarTargetCheck = { ok: true } | { ok: false; error: string };

export const MAX_PORTABLE_PATH_BYTES = 4096;
export const MAX_PORTABLE_SEGMENT_BYTES = 255;
export const INVALID_PORTABLE_SEGMENT_CHARACTERS = /[<>:"|?*\\\u0000-\u001f\u007f]/;
export const WINDOWS_RESERVED_SEGMENT_STEMS: ReadonlySet<string> = new Set([
  'con', 'prn', 'aux', 'nul',
  ...Array.from({ length: 9 }, (_, index) => `com${index + 1}`),
  ...Array.from({ length: 9 }, (_, index) => `lpt${index + 1}`),
]);

type Stat = { isDirectory: boolean } | { missing: true } | { failure: unknown };
type Step = { kind: 'stat'; path: string } | { kind: 'access'; path: string };
type Rule<T> = Generator<Step, T, Stat & { accessError?: unknown }>;

const OK: SidecarTargetCheck = { ok: true };
const refuse = (error: string): SidecarTargetCheck => ({ ok: false, error });

function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function statSync(target: string): Stat {
  try {
    return { isDirectory: fs.statSync(target).isDirectory() };
  } catch (error) {
    return isMissing(error) ? { missing: true } : { failure: error };
  }
}

async function statAsync(target: string): Promise<Stat> {
  try {
    return { isDirectory: (await fs.promises.stat(target)).isDirectory() };
  } catch (error) {
    return isMissing(error) ? { missing: true } : { failure: error };
  }
}

function runSync<T>(rule: Rule<T>): T {
  let step = rule.next();
  while (!step.done) {
    const { kind, path: target } = step.value;
    if (kind === 'stat') step = rule.next(statSync(target) as Stat & { accessError?: unknown });
    else {
      let accessError: unknown;
      try {
        fs.accessSync(target, fs.constants.W_OK | fs.constants.X_OK);
      } catch (error) {
        accessError = error;
      }
      step = rule.next({ isDirectory: true, accessError });
    }
  }
  return step.value;
}

async function runAsync<T>(rule: Rule<T>): Promise<T> {
  let step = rule.next();
  while (!step.done) {
    const { kind, path: target } = step.value;
    if (kind === 'stat') step = rule.next((await statAsync(target)) as Stat & { accessError?: unknown });
    else {
      const accessError = await fs.promises.access(target, fs.constants.W_OK | fs.constants.X_OK).then(
        () => undefined,
        (error: unknown) => error,
      );
      step = rule.next({ isDirectory: true, accessError });
    }
  }
  return step.value;
}

/** The nearest existing ancestor (the folder itself included); none past a failure that is not "missing". */
function* closestExistingPath(folder: string): Rule<string | undefined> {
  let current = path.resolve(folder);
  for (;;) {
    const stat = yield { kind: 'stat', path: current };
    if ('isDirectory' in stat) return current;
    if ('failure' in stat) return undefined;
    const parent = path.dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
}

export type ClosestDirectory = { ok: true; path: string } | { ok: false; error: string };

function* closestExistingDirectory(folder: string): Rule<ClosestDirectory> {
  let current = path.resolve(folder);
  for (;;) {
    const stat = yield { kind: 'stat', path: current };
    if ('isDirectory' in stat) return stat.isDirectory ? { ok: true, path: current } : { ok: false, error: `Target parent is not a directory: ${current}` };
    if ('failure' in stat) return { ok: false, error: getErrorMessage(stat.failure) };
    const parent = path.dirname(current);
    if (parent === current) return { ok: false, error: `No existing parent directory for ${folder}` };
    current = parent;
  }
}

/** Remove trailing dots and spaces, cut at the first dot, lower-case: "Com1.en.srt" gives "com1". */
export function getWindowsReservedSegmentStem(segment: string): string {
  return (segment.replace(/[. ]+$/, '').split('.')[0] ?? '').toLowerCase();
}

function segmentProblem(segment: string): string | undefined {
  if (Buffer.byteLength(segment, 'utf8') > MAX_PORTABLE_SEGMENT_BYTES) {
    return `Generated sidecar path segment exceeds ${MAX_PORTABLE_SEGMENT_BYTES} bytes: ${segment}`;
  }
  if (INVALID_PORTABLE_SEGMENT_CHARACTERS.test(segment)) return `Generated sidecar path segment contains invalid portable characters: ${segment}`;
  if (/[. ]$/.test(segment)) return `Generated sidecar path segment ends with a trailing space or dot: ${segment}`;
  if (WINDOWS_RESERVED_SEGMENT_STEMS.has(getWindowsReservedSegmentStem(segment))) {
    return `Generated sidecar path segment uses a reserved Windows device name: ${segment}`;
  }
  return undefined;
}

function* portable(target: string): Rule<SidecarTargetCheck> {
  if (target.includes('\0')) return refuse('Generated sidecar path contains a null byte');
  const resolved = path.resolve(target);
  const closest = yield* closestExistingPath(path.dirname(resolved));
  if (Buffer.byteLength(resolved, 'utf8') > MAX_PORTABLE_PATH_BYTES) return refuse(`Generated sidecar path exceeds ${MAX_PORTABLE_PATH_BYTES} bytes`);
  // Folders that exist are never judged: a library folder whose own name breaks a rule still takes sidecars.
  const below = closest === undefined ? resolved.slice(path.parse(resolved).root.length) : path.relative(closest, resolved);
  for (const segment of below.split(path.sep).filter(Boolean)) {
    const problem = segmentProblem(segment);
    if (problem) return refuse(problem);
  }
  return OK;
}

function* writable(target: string): Rule<SidecarTargetCheck> {
  const check = yield* portable(target);
  if (!check.ok) return check;
  const folder = yield* closestExistingDirectory(path.dirname(target));
  if (!folder.ok) return refuse(folder.error);
  const { accessError } = yield { kind: 'access', path: folder.path };
  return accessError === undefined ? OK : refuse(getErrorMessage(accessError));
}

export const validatePortableSidecarTarget = (target: string): Promise<SidecarTargetCheck> => runAsync(portable(target));
export const validatePortableSidecarTargetSync = (target: string): SidecarTargetCheck => runSync(portable(target));
export const inspectWritableSidecarTarget = (target: string): Promise<SidecarTargetCheck> => runAsync(writable(target));
export const inspectWritableSidecarTargetSync = (target: string): SidecarTargetCheck => runSync(writable(target));
export const findClosestExistingPath = (folder: string): Promise<string | undefined> => runAsync(closestExistingPath(folder));
export const findClosestExistingPathSync = (folder: string): string | undefined => runSync(closestExistingPath(folder));
export const findClosestExistingDirectory = (folder: string): Promise<ClosestDirectory> => runAsync(closestExistingDirectory(folder));
export const findClosestExistingDirectorySync = (folder: string): ClosestDirectory => runSync(closestExistingDirectory(folder));
