// Folder probes shared and reused: concurrent callers of one folder share one runner, each waiting
// within its own deadline, and a success is reused for a few seconds. A failure is never reused, so
// a folder that was offline is asked again next time.
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { CheckAnswer, FileExistsCheck, SameFolderCheck } from '../folder-checks.ts';
import { getKnownLibraryMountBoundary, resolvePlatformPath } from '../../runtime/process/platform-paths.ts';
import {
  AVAILABLE_CACHE_TTL_MS,
  createLibraryProbeDeadline,
  DEFAULT_LIBRARY_PROBE_TIMEOUT_MS,
  probeLibraryFolder,
  probeReadableLibraryFile,
  runProbeRequest,
} from './library-path-probes.ts';
import type { LibraryProbeOptions, LibraryProbeResult } from './library-path-probes.ts';
import { libraryProbeNow, onLibraryProbeDeadline } from './probe-scheduler.ts';
import { isPathWithinRoot } from '../path-comparison.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';
import { createInFlight, type InFlight } from '../../runtime/cache/in-flight.ts';
import { createTtlCache, type TtlCache } from '../../runtime/cache/ttl-cache.ts';

/**
 * Both maps use the key from cacheKey. A running probe sits in inFlight and a finished success in
 * cache, so a failure reaches only the callers that joined its run.
 */
interface ProbeCacheState {
  cache: TtlCache<string, LibraryProbeResult>;
  inFlight: InFlight<string, LibraryProbeResult>;
}

const STATE_KEY = '__corvanel_library_probe_cache__';

/**
 * Lifetimes in the cache are counted on libraryProbeNow, the same clock that deadlines are
 * compared with.
 */
function state(): ProbeCacheState {
  return processSlot<ProbeCacheState>(STATE_KEY, () => ({ cache: createTtlCache({ ttlMs: AVAILABLE_CACHE_TTL_MS, now: () => libraryProbeNow() }), inFlight: createInFlight() }));
}

/**
 * Drops finished results only. A probe still in flight goes on, and its success is stored after
 * the clear.
 */
export function clearLibraryProbeCache(): void {
  state().cache.clear();
}

/**
 * Holds what can change the answer, so a success for reading never answers a question about
 * writing. Omitted options are spelled as their defaults, so a caller naming the default timeout
 * shares with one that names none. The deadline and signal stay out, since they belong to one
 * caller's wait. A NUL cannot occur in a path, so neighbouring parts cannot run together.
 */
function cacheKey(folderPath: string, options: LibraryProbeOptions): string {
  return [
    folderPath,
    String(options.timeoutMs ?? DEFAULT_LIBRARY_PROBE_TIMEOUT_MS),
    options.requiredAccess ?? 'write',
    options.identityPath ?? '',
    options.requireFilesystemIdentity ? 'required' : 'optional',
    options.captureFilesystemIdentity ? 'capture' : 'check',
    options.expectedFilesystemIdentity ? JSON.stringify(options.expectedFilesystemIdentity) : '',
  ].join('\0');
}

/** The shared probe's result, or this caller's own deadline or cancel, whichever comes first. */
export function waitForProbeWithinBudget(
  shared: Promise<LibraryProbeResult>,
  folderPath: string,
  deadline: number,
  signal?: AbortSignal,
): Promise<LibraryProbeResult> {
  if (deadline <= libraryProbeNow()) return Promise.resolve({ ok: false, reason: 'unresponsive', path: folderPath });
  return new Promise((resolve) => {
    // Deadline, cancel and shared result race to call finish. The first one wins, and its cleanup
    // drops the timer and the listener; later calls do nothing.
    let settled = false;
    const finish = (result: LibraryProbeResult): void => {
      if (settled) return;
      settled = true;
      cancelDeadline();
      signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const onAbort = (): void => finish({ ok: false, reason: 'aborted', path: folderPath });
    const cancelDeadline = onLibraryProbeDeadline(deadline, () => finish({ ok: false, reason: 'unresponsive', path: folderPath }));
    // An aborted signal fires no second event, so a listener alone would miss it. The test has to
    // follow the deadline registration, because finish calls cancelDeadline, which cannot be read
    // before its const is set.
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    // A rejected probe turns into a probe_failed result, so callers need no catch for it.
    shared.then(finish, () => finish({ ok: false, reason: 'probe_failed', path: folderPath }));
  });
}

/**
 * The deadline is fixed once, before anything else. Cancel and expiry are tested ahead of the
 * cache, so a cancelled caller gets "aborted" even where a success is stored.
 */
export async function probeLibraryFolderCached(folderPath: string, options: LibraryProbeOptions = {}): Promise<LibraryProbeResult> {
  const deadline = options.deadlineAt ?? createLibraryProbeDeadline(options.timeoutMs);
  if (options.signal?.aborted) return { ok: false, reason: 'aborted', path: folderPath };
  if (deadline <= libraryProbeNow()) return { ok: false, reason: 'unresponsive', path: folderPath };
  const withDeadline = { ...options, deadlineAt: deadline };
  // A bypassing caller neither joins a running probe nor reads or stores a result.
  if (options.bypassCache) return probeLibraryFolder(folderPath, withDeadline);
  const { cache, inFlight } = state();
  const key = cacheKey(folderPath, options);
  const cached = cache.get(key);
  if (cached) return cached;
  const shared = inFlight.share(key, {
    start: () =>
      probeLibraryFolder(folderPath, withDeadline).then((result) => {
        // Stored inside the shared run, so one success is written once however many callers wait
        // for it.
        if (result.ok) cache.set(key, result);
        else cache.delete(key);
        return result;
      }),
  });
  return waitForProbeWithinBudget(shared, folderPath, deadline, options.signal);
}

// --- mount boundaries --------------------------------------------------------------------

function decodeMountField(text: string): string {
  // Mount tables write space, tab, newline and backslash as octal: "\040" is 32, a space. One pass
  // over the text keeps a decoded backslash from being read again, so "\134040" ends as the
  // literal "\040".
  return text.replace(/\\(040|011|012|134)/g, (_, code: string) => String.fromCharCode(Number.parseInt(code, 8)));
}

/**
 * "/srv/" becomes "/srv". A text of slashes alone would end up empty, so it is given back as "/".
 */
function trimSlashes(text: string): string {
  const trimmed = text.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

/** The deepest mount point of a Linux mount-information text that holds the target ("/" never counts). */
export function findLinuxLibraryMountBoundary(targetPath: string, expectedMountRoot: string | null | undefined, mountInfo: string): string | null {
  const target = trimSlashes(targetPath);
  const root = expectedMountRoot ? trimSlashes(expectedMountRoot) : undefined;
  // With no root given, or an empty one, mounts anywhere may match.
  if (root && !isPathWithinRoot(root, target)) return null;
  let best: string | null = null;
  for (const line of mountInfo.split('\n')) {
    // Splitting comes before decoding; a mount point with a space in it would otherwise break into
    // two fields.
    const fields = line.trim().split(/\s+/);
    if (fields.length <= 4) continue;
    const mountPoint = trimSlashes(decodeMountField(fields[4]!));
    // "/" holds every path, so counting it would make any folder look mounted.
    if (mountPoint === '/' || (root && !isPathWithinRoot(root, mountPoint)) || !isPathWithinRoot(mountPoint, target)) continue;
    // The candidates all contain the target, so the longer one is the deeper: for
    // /srv/media/tv/Show, /srv/media/tv (13 characters) beats /srv/media (10).
    if (!best || mountPoint.length > best.length) best = mountPoint;
  }
  return best;
}

const MOUNT_INFO_PATH = '/proc/self/mountinfo';

/** Whether the mount table shows the drive of the path's mount boundary as mounted; reads no user folder. */
export async function hasLibraryMountBoundaryEvidence(targetPath: string, mountInfoPath = MOUNT_INFO_PATH): Promise<boolean> {
  const resolved = resolvePlatformPath(targetPath);
  const boundary = getKnownLibraryMountBoundary(resolved);
  if (!boundary || process.platform !== 'linux') return false;
  try {
    const text = await fs.promises.readFile(mountInfoPath, 'utf8');
    // With the boundary as root, a mount above it proves nothing: for /mnt/media, a mount at /mnt
    // is passed over.
    const found = findLinuxLibraryMountBoundary(resolved, boundary, text);
    return found !== null;
  } catch {
    return false;
  }
}

// --- checkers for callers that take them ---------------------------------------------------

/** Whether two folders are the same existing folder, asked of a probe runner. */
export const probeSameFolder: SameFolderCheck = async (left, right) => {
  const id = randomUUID();
  const answer = await runProbeRequest({ id, sameFolder: [resolvePlatformPath(left), resolvePlatformPath(right)] }, createLibraryProbeDeadline());
  // A probe that gave no usable answer yields "unknown", so "no" is kept for a runner that did
  // answer.
  if (typeof answer !== 'string') return 'unknown';
  try {
    const parsed = JSON.parse(answer) as { id?: unknown; ok?: unknown; same?: unknown };
    if (parsed.id !== id || parsed.ok !== true) return 'unknown';
    return parsed.same === true ? 'yes' : 'no';
  } catch {
    return 'unknown';
  }
};

/** Each path's real path (links followed), null where it has none; null for all when the probe did not answer. */
export async function probeRealPaths(paths: readonly string[]): Promise<Array<string | null> | null> {
  const id = randomUUID();
  const answer = await runProbeRequest({ id, realPaths: paths.map((entry) => resolvePlatformPath(entry)) }, createLibraryProbeDeadline());
  if (typeof answer !== 'string') return null;
  try {
    const parsed = JSON.parse(answer) as { id?: unknown; ok?: unknown; real?: unknown };
    // Callers pair results with paths by index, so a list of another length is refused whole,
    // while a single entry that is no string only becomes null.
    if (parsed.id !== id || parsed.ok !== true || !Array.isArray(parsed.real) || parsed.real.length !== paths.length) return null;
    return parsed.real.map((entry) => (typeof entry === 'string' ? entry : null));
  } catch {
    return null;
  }
}

/**
 * Reasons that prove no file is at the path. Others, such as a timeout, give "unknown", so a
 * silent drive is not mistaken for a deleted file.
 */
const GONE_REASONS = new Set(['ENOENT', 'ENOTDIR', 'not_file']);

export const probeFileExists: FileExistsCheck = async (filePath): Promise<CheckAnswer> => {
  const result = await probeReadableLibraryFile(filePath);
  if (result.ok) return 'yes';
  return GONE_REASONS.has(result.reason) ? 'no' : 'unknown';
};

