// Raw paths and launch arguments to entries: each path probed under a time limit, real paths
// resolved, entries of one folder merged and nested ones dropped.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { desktopImportDisplayName, fileSnapshot, type DesktopImportEntry, type DesktopPlatform, type StatusLike } from './desktop-import-entry.ts';
import { mergeDesktopImportCandidates } from './import-merge.ts';

// a sleeping drive or a share that does not answer must not hold a drop longer than this
export const DESKTOP_IMPORT_PROBE_TIMEOUT_MS = 5000;
/**
 * A unique symbol can't equal anything a probe answers, and comparing with it lets TypeScript
 * narrow the result to the real answer.
 */
export const PROBE_TIMED_OUT: unique symbol = Symbol('probe timed out');

// launch switches whose value comes as the next argument
export const LAUNCH_SWITCHES_WITH_VALUE: ReadonlySet<string> = new Set([
  '--inspect-port', '--lang', '--log-file', '--profile-directory', '--remote-debugging-port', '--user-data-dir',
]);

export interface ImportPathStatus extends StatusLike {
  isDirectory(): boolean;
  isFile(): boolean;
}

/**
 * Both functions are handed on without their object, so an implementation can't rely on `this`.
 * They must report failure by rejecting: a rejected `stat` means no entry, a rejected `realpath`
 * means the given path is used.
 */
export interface ImportProbes {
  stat(filePath: string): Promise<ImportPathStatus>;
  realpath(filePath: string): Promise<string>;
}

/**
 * `timeoutMs` applies to each probe, not to the whole call; one path can use it twice, for `stat`
 * and then `realpath`. `onUnreachable` is called when `stat` runs out of time, not for a missing
 * path or a slow `realpath`.
 */
export interface NormalizeImportPathsOptions {
  platform?: DesktopPlatform;
  probes?: ImportProbes;
  timeoutMs?: number;
  cwd?: string;
  onUnreachable?(absolutePath: string): void;
}

export const FS_IMPORT_PROBES: ImportProbes = {
  // Bigint values keep device and inode numbers exact above 2^53. The double cast switches off
  // type checking here, so `ImportPathStatus` has to be kept in step with Node's result by hand.
  stat: (filePath) => fs.promises.stat(filePath, { bigint: true }) as unknown as Promise<ImportPathStatus>,
  realpath: (filePath) => fs.promises.realpath(filePath),
};

const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
/**
 * `C:\Movies` also matches `URL_SCHEME`, so this pattern takes it out again. The separator after
 * the colon is required.
 */
const WINDOWS_DRIVE_PATH = /^[A-Za-z]:[\\/]/;

export function normalizeImportPath(raw: unknown, platform: DesktopPlatform = process.platform, cwd: string = process.cwd()): string | null {
  if (typeof raw !== 'string' || raw === '') return null;
  const trimmed = raw.trim();
  if (trimmed === '') return null;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  if (URL_SCHEME.test(trimmed) && !WINDOWS_DRIVE_PATH.test(trimmed)) {
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      return null;
    }
    if (url.protocol !== 'file:') return null;
    try {
      return fileURLToPath(url, { windows: platform === 'win32' });
    } catch {
      return null;
    }
  }
  // the argument exactly as received: a file name may begin or end with white space
  return pathApi.resolve(cwd, raw);
}

/** The probe's answer, or the marker once the limit passed; the timer is cleared either way. */
export function probeWithTimeout<T>(probe: (target: string) => Promise<T>, target: string, timeoutMs: number): Promise<T | typeof PROBE_TIMED_OUT> {
  return new Promise((resolve, reject) => {
    // Whichever settles the promise first wins. The probe isn't cancelled at the limit; its late
    // answer or error is simply ignored.
    const timer = setTimeout(() => resolve(PROBE_TIMED_OUT), timeoutMs);
    // A pending limit alone must not keep the process running.
    timer.unref?.();
    // The probe starts on a later turn of the event loop, after the timer is armed, so a caller
    // that loops without awaiting gets through its loop first.
    setImmediate(() => {
      probe(target).then(
        (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  });
}

/**
 * An unresolved path is still usable, so both a timeout and an error fall back to `target`.
 */
async function realOrGiven(target: string, probes: ImportProbes, timeoutMs: number): Promise<string> {
  try {
    const real = await probeWithTimeout(probes.realpath, target, timeoutMs);
    return real === PROBE_TIMED_OUT ? target : real;
  } catch {
    return target;
  }
}

export async function buildImportCandidate(raw: unknown, options: NormalizeImportPathsOptions = {}): Promise<DesktopImportEntry | null> {
  const platform = options.platform ?? process.platform;
  const probes = options.probes ?? FS_IMPORT_PROBES;
  const timeoutMs = options.timeoutMs ?? DESKTOP_IMPORT_PROBE_TIMEOUT_MS;
  const absolute = normalizeImportPath(raw, platform, options.cwd);
  if (absolute === null) return null;
  let status: ImportPathStatus | typeof PROBE_TIMED_OUT;
  try {
    status = await probeWithTimeout(probes.stat, absolute, timeoutMs);
  } catch {
    return null;
  }
  if (status === PROBE_TIMED_OUT) {
    options.onUnreachable?.(absolute);
    return null;
  }
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  if (status.isDirectory()) {
    const real = await realOrGiven(absolute, probes, timeoutMs);
    return { targetPath: real, sourcePath: real, entryKind: 'directory', displayName: desktopImportDisplayName(real) };
  }
  // Sockets, devices and the like exist but are neither folder nor file, so they give no entry.
  if (!status.isFile()) return null;
  // Resolving just the parent keeps a linked file under its own name. With `/l` linking to `/m`,
  // `/l/a.mkv` becomes `/m/a.mkv` with target `/m`, and files reached by either way share one
  // target folder.
  const folder = await realOrGiven(pathApi.dirname(absolute), probes, timeoutMs);
  const sourcePath = pathApi.join(folder, pathApi.basename(absolute));
  const entry: DesktopImportEntry = { targetPath: folder, sourcePath, entryKind: 'file', displayName: desktopImportDisplayName(folder) };
  const snapshot = fileSnapshot(sourcePath, status);
  if (snapshot) entry.fileSnapshots = [snapshot];
  return entry;
}

export async function normalizeDesktopImportPaths(rawPaths: readonly unknown[], options: NormalizeImportPathsOptions = {}): Promise<DesktopImportEntry[]> {
  const candidates: Promise<DesktopImportEntry | null>[] = [];
  let skipValue = false;
  for (const raw of rawPaths) {
    const text = typeof raw === 'string' ? raw.trim() : '';
    // The flag lasts for one argument. In `--lang --verbose /m`, `--verbose` isn't taken as the
    // value of `--lang`, because it begins with `--` itself, and `/m` is still imported.
    const wasSkipping = skipValue;
    skipValue = false;
    if (wasSkipping && !text.startsWith('--')) continue;
    if (text.startsWith('--') && raw !== text) {
      // " --x.mkv" may be a real file whose name begins with "--"
      const entry = await buildImportCandidate(raw, options);
      if (entry) {
        candidates.push(Promise.resolve(entry));
        continue;
      }
    }
    if (text.startsWith('--')) {
      // The match is on the whole text: `--lang=de` carries its value itself and leaves the next
      // argument alone.
      if (LAUNCH_SWITCHES_WITH_VALUE.has(text)) skipValue = true;
      continue;
    }
    candidates.push(buildImportCandidate(raw, options));
  }
  // The candidates are probed side by side, yet `Promise.all` keeps argument order, which decides
  // the order of the merged entries.
  const built = await Promise.all(candidates);
  return mergeDesktopImportCandidates([], built.filter((entry): entry is DesktopImportEntry => entry !== null), options.platform);
}
