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

/** The nearest existing ancestor (the folder itself included) and its stat; its stat is a failure past one that is not "missing". */
function* closestExisting(folder: string): Rule<{ path: string; stat: Stat } | { path: undefined; stat: { missing: true } }> {
  let current = path.resolve(folder);
  for (;;) {
    const stat = yield { kind: 'stat', path: current };
    if (!('missing' in stat)) return { path: current, stat };
    const parent = path.dirname(current);
    if (parent === current) return { path: undefined, stat };
    current = parent;
  }
}

/** The nearest existing ancestor (the folder itself included); none past a failure that is not "missing". */
function* closestExistingPath(folder: string): Rule<string | undefined> {
  const found = yield* closestExisting(folder);
  return 'isDirectory' in found.stat ? found.path : undefined;
}

export type ClosestDirectory = { ok: true; path: string } | { ok: false; error: string };

function directoryOf(folder: string, found: { path: string | undefined; stat: Stat }): ClosestDirectory {
  const { stat } = found;
  if ('isDirectory' in stat) return stat.isDirectory ? { ok: true, path: found.path! } : { ok: false, error: `Target parent is not a directory: ${found.path!}` };
  if ('failure' in stat) return { ok: false, error: getErrorMessage(stat.failure) };
  return { ok: false, error: `No existing parent directory for ${folder}` };
}

function* closestExistingDirectory(folder: string): Rule<ClosestDirectory> {
  return directoryOf(folder, yield* closestExisting(folder));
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

/** The portable-name rule, given the target's nearest existing ancestor. */
function portableBelow(resolved: string, closest: string | undefined): SidecarTargetCheck {
  if (Buffer.byteLength(resolved, 'utf8') > MAX_PORTABLE_PATH_BYTES) return refuse(`Generated sidecar path exceeds ${MAX_PORTABLE_PATH_BYTES} bytes`);
  // Folders that exist are never judged: a library folder whose own name breaks a rule still takes sidecars.
  const below = closest === undefined ? resolved.slice(path.parse(resolved).root.length) : path.relative(closest, resolved);
  for (const segment of below.split(path.sep).filter(Boolean)) {
    const problem = segmentProblem(segment);
    if (problem) return refuse(problem);
  }
  return OK;
}

function* portable(target: string): Rule<SidecarTargetCheck> {
  if (target.includes('\0')) return refuse('Generated sidecar path contains a null byte');
  const resolved = path.resolve(target);
  // The rule judges only the segments below the nearest existing folder, so a path whose every
  // segment passes needs no look at the disk.
  const whole = portableBelow(resolved, undefined);
  if (whole.ok) return whole;
  return portableBelow(resolved, yield* closestExistingPath(path.dirname(resolved)));
}

/** The writable check (which holds the portable one) and whether the target's own folder exists. */
function* writableWithFolder(target: string): Rule<{ check: SidecarTargetCheck; folderExists: boolean }> {
  if (target.includes('\0')) return { check: refuse('Generated sidecar path contains a null byte'), folderExists: false };
  const resolved = path.resolve(target);
  // One walk answers both rules: the nearest existing ancestor of the target's folder.
  const found = yield* closestExisting(path.dirname(resolved));
  const check = portableBelow(resolved, 'isDirectory' in found.stat ? found.path : undefined);
  if (!check.ok) return { check, folderExists: false };
  const folder = directoryOf(path.dirname(target), found);
  if (!folder.ok) return { check: refuse(folder.error), folderExists: false };
  const { accessError } = yield { kind: 'access', path: folder.path };
  return { check: accessError === undefined ? OK : refuse(getErrorMessage(accessError)), folderExists: folder.path === path.dirname(resolved) };
}

function* writable(target: string): Rule<SidecarTargetCheck> {
  return (yield* writableWithFolder(target)).check;
}

export const validatePortableSidecarTarget = (target: string): Promise<SidecarTargetCheck> => runAsync(portable(target));
export const validatePortableSidecarTargetSync = (target: string): SidecarTargetCheck => runSync(portable(target));
export const inspectWritableSidecarTarget = (target: string): Promise<SidecarTargetCheck> => runAsync(writable(target));
export const inspectWritableSidecarTargetSync = (target: string): SidecarTargetCheck => runSync(writable(target));
/** The writable check and whether the target's folder stands already, so a writer can skip making it. */
export const inspectWritableSidecarTargetFolder = (target: string): Promise<{ check: SidecarTargetCheck; folderExists: boolean }> => runAsync(writableWithFolder(target));
export const findClosestExistingPath = (folder: string): Promise<string | undefined> => runAsync(closestExistingPath(folder));
export const findClosestExistingPathSync = (folder: string): string | undefined => runSync(closestExistingPath(folder));
export const findClosestExistingDirectory = (folder: string): Promise<ClosestDirectory> => runAsync(closestExistingDirectory(folder));
export const findClosestExistingDirectorySync = (folder: string): ClosestDirectory => runSync(closestExistingDirectory(folder));
