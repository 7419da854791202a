// Whether a library folder or file is there, of the right kind, with the access needed and on the
// file system that was recorded, answered without ever blocking the host: every look runs in a
// probe runner under a deadline and a slot. Nothing here throws; every failure is a result.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { parseLibraryFilesystemIdentity } from '../filesystem-identity.ts';
import type { LibraryFilesystemIdentity } from '../filesystem-identity.ts';
import type { DiscType } from '../disc-structures.ts';
import { detectRuntimePlatform } from '../../runtime/process/process-facts.ts';
import { getKnownLibraryMountBoundary, isWindowsStyleAbsolutePath, resolvePlatformPath } from '../../runtime/process/platform-paths.ts';
import { runPooledProbe } from './probe-pool.ts';
import { startProbeChild, usesProcessRunner } from './probe-runners.ts';
import {
  acquireLibraryProbeSlot,
  getLibraryProbeConcurrency,
  libraryProbeNow,
  onLibraryProbeDeadline,
  releaseLibraryProbeSlot,
} from './probe-scheduler.ts';

export const DEFAULT_LIBRARY_PROBE_TIMEOUT_MS = 2_500;
export const AVAILABLE_CACHE_TTL_MS = 5_000;
/**
 * Cap on how many checks go into one request line. A longer chunk is cut into parts of this size
 * that run one after another, so a single answer never has to cover more than 256 paths.
 */
export const MAX_CHECKS_PER_PROBE = 256;

export type LibraryProbeKind = 'directory' | 'directory_read' | 'destination' | 'destination_read' | 'file' | 'readable_file';
export type RequiredAccess = 'read' | 'write';

export interface LibraryProbeCheck {
  path: string;
  kind: LibraryProbeKind;
  /**
   * Where a destination check stops climbing towards the root. It equals `path` unless the caller
   * gives another, and then no parent folder may stand in for a missing one.
   */
  minimumPath: string;
  expectedSize?: number;
  requireMountedFilesystem?: true;
  /**
   * Sent together with its parent folder so the runner can compare their devices. Left out in a
   * container, where `requireMountedFilesystem` takes over.
   */
  mountBoundary?: string;
  mountBoundaryParent?: string;
  expectedFilesystemIdentity?: LibraryFilesystemIdentity;
  /**
   * The path whose file system is looked up, which may differ from `path`. Without it the runner
   * skips identity work, whatever the other identity fields say.
   */
  identityPath?: string;
  requireFilesystemIdentity?: true;
  captureFilesystemIdentity?: true;
  discType?: DiscType;
}

/**
 * `size` and `filesystemIdentity` are present only when the runner sent usable values. On failure,
 * `path` may be a parent folder or mount boundary rather than the path that was asked about.
 */
export type LibraryProbeResult =
  | { ok: true; size?: number; filesystemIdentity?: LibraryFilesystemIdentity }
  | { ok: false; reason: string; path?: string };

export type LibraryProbeFailure = Extract<LibraryProbeResult, { ok: false }>;

export interface LibraryProbeOptions {
  timeoutMs?: number;
  /** An absolute time on the probe clock; wins over `timeoutMs`. */
  deadlineAt?: number;
  signal?: AbortSignal;
  /**
   * Leaving this out asks for both read and write access; only 'read' relaxes the check.
   */
  requiredAccess?: RequiredAccess;
  bypassCache?: boolean;
  identityPath?: string;
  expectedFilesystemIdentity?: LibraryFilesystemIdentity | null;
  requireFilesystemIdentity?: boolean;
  captureFilesystemIdentity?: boolean;
}

// Decided once: in a container every library path must lie on a mounted file system.
const DETECTED_CONTAINER = detectRuntimePlatform() === 'docker';
/**
 * Read each time a check is built, so a change affects later checks and not ones already built.
 */
let inContainer = DETECTED_CONTAINER;

/** Tests on a machine that is itself a container pick the setting they check; undefined restores it. */
export function setLibraryProbeContainerSetting(value: boolean | undefined): void {
  inContainer = value ?? DETECTED_CONTAINER;
}

/**
 * The result is a time on the probe clock and must be compared with `libraryProbeNow()`, not with
 * the wall clock. A timeout of 0 is kept, not replaced by the default, so the deadline is already
 * due and the probe ends as "unresponsive".
 */
export function createLibraryProbeDeadline(timeoutMs?: number): number {
  return libraryProbeNow() + (timeoutMs ?? DEFAULT_LIBRARY_PROBE_TIMEOUT_MS);
}

function deadlineOf(options: LibraryProbeOptions): number {
  return options.deadlineAt ?? createLibraryProbeDeadline(options.timeoutMs);
}

/** The highest folder a destination check may fall back to: its mount boundary, else its root. */
export function destinationBoundary(target: string): string {
  const resolved = resolvePlatformPath(target);
  // The path style decides which parser finds the root: a resolved `D:\films\new` gives `D:\`,
  // while `/srv/films/new` gives `/`.
  return getKnownLibraryMountBoundary(resolved) ?? (isWindowsStyleAbsolutePath(resolved) ? path.win32 : path.posix).parse(resolved).root;
}

export function buildLibraryProbeCheck(
  targetPath: string,
  kind: LibraryProbeKind,
  options: LibraryProbeOptions = {},
  minimumPath?: string,
  expectedSize?: number,
): LibraryProbeCheck {
  const resolved = resolvePlatformPath(targetPath);
  const check: LibraryProbeCheck = { path: resolved, kind, minimumPath: minimumPath ? resolvePlatformPath(minimumPath) : resolved };
  if (expectedSize !== undefined) check.expectedSize = expectedSize;
  // The two mount rules exclude each other. In a container the path must lie on some mount;
  // elsewhere only a known boundary is checked, and a path without one gets no mount check.
  if (inContainer) check.requireMountedFilesystem = true;
  else {
    const boundary = getKnownLibraryMountBoundary(resolved);
    if (boundary) {
      check.mountBoundary = boundary;
      // The boundary's own style picks the separator rules, so `/mnt/media` gives `/mnt` and `D:\`
      // gives itself. The runner skips the comparison when both are equal.
      check.mountBoundaryParent = (isWindowsStyleAbsolutePath(boundary) ? path.win32 : path.posix).dirname(boundary);
    }
  }
  // A null or missing expectation is left off the check, so nothing is compared unless an identity
  // was really recorded.
  if (options.expectedFilesystemIdentity) check.expectedFilesystemIdentity = options.expectedFilesystemIdentity;
  if (options.identityPath) check.identityPath = resolvePlatformPath(options.identityPath);
  if (options.requireFilesystemIdentity) check.requireFilesystemIdentity = true;
  if (options.captureFilesystemIdentity) check.captureFilesystemIdentity = true;
  return check;
}

/** One answer line as a result; a line for another request, or no JSON at all, is "probe_failed". */
export function parseProbeAnswer(text: string, expectedId?: string): LibraryProbeResult {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'probe_failed' };
  }
  if (typeof answer !== 'object' || answer === null) return { ok: false, reason: 'probe_failed' };
  const record = answer as Record<string, unknown>;
  // The id ties a line to its request, so a leftover answer from a reused runner cannot be taken
  // for this one.
  if (expectedId !== undefined && record.id !== expectedId) return { ok: false, reason: 'probe_failed' };
  if (record.ok === true) {
    const result: LibraryProbeResult = { ok: true };
    // An unusable size or identity is dropped without turning the answer into a failure, so
    // callers must expect either to be missing even when `ok` is true.
    if (typeof record.size === 'number' && Number.isSafeInteger(record.size)) result.size = record.size;
    const identity = parseLibraryFilesystemIdentity(record.filesystemIdentity);
    if (identity) result.filesystemIdentity = identity;
    return result;
  }
  const failure: LibraryProbeFailure = { ok: false, reason: typeof record.reason === 'string' ? record.reason : 'unavailable' };
  if (typeof record.path === 'string') failure.path = record.path;
  return failure;
}

// --- one request to one runner -------------------------------------------------------------

/** Sends one request line and reads its answer under a slot, a deadline and the caller's signal. */
export async function runProbeRequest(request: Record<string, unknown>, deadline: number, signal?: AbortSignal): Promise<string | LibraryProbeFailure> {
  if (signal?.aborted) return { ok: false, reason: 'aborted' };
  if (deadline <= libraryProbeNow()) return { ok: false, reason: 'unresponsive' };
  // Waiting for a slot ends without one on abort as well as at the deadline, so the signal is read
  // again afterwards to report the right reason.
  if (!(await acquireLibraryProbeSlot(deadline, signal))) return { ok: false, reason: signal?.aborted ? 'aborted' : 'unresponsive' };
  if (usesProcessRunner()) {
    try {
      // The pool takes a duration, so it gets what the wait for a slot left over: with 2500 ms
      // given and 400 ms spent waiting, 2100 ms remain.
      const outcome = await runPooledProbe(request, deadline - libraryProbeNow(), signal);
      if (outcome.kind === 'answer') return outcome.line;
      // Only "failed" is renamed; other kinds, such as "aborted" and "unresponsive", already are
      // the reason callers expect.
      return { ok: false, reason: outcome.kind === 'failed' ? 'probe_failed' : outcome.kind };
    } finally {
      // Runs for answers, failures and exceptions alike; a slot missed here would lower the
      // concurrency for good.
      releaseLibraryProbeSlot();
    }
  }
  return runFreshRunner(request, deadline, signal);
}

/**
 * Starts a runner for this one request and settles on whichever comes first: an answer line, the
 * deadline, an abort or the runner closing. The caller must already hold a slot, which this
 * function gives back.
 */
function runFreshRunner(request: Record<string, unknown>, deadline: number, signal?: AbortSignal): Promise<string | LibraryProbeFailure> {
  return new Promise((resolve) => {
    let settled = false;
    let slotHeld = true;
    let handle: ReturnType<typeof startProbeChild>;
    // Both `finish` and the close handler call this, so the flag makes the second call do nothing.
    // Releasing twice would let one probe too many run.
    const releaseSlot = (): void => {
      if (!slotHeld) return;
      slotHeld = false;
      releaseLibraryProbeSlot();
    };
    try {
      handle = startProbeChild();
    } catch {
      releaseSlot();
      resolve({ ok: false, reason: 'probe_failed' });
      return;
    }
    // The first outcome wins and later ones are ignored. It also removes the timer and the abort
    // listener, so a long-lived signal does not collect listeners from finished probes.
    const finish = (outcome: string | LibraryProbeFailure, kill: boolean): void => {
      if (settled) return;
      settled = true;
      cancelDeadline();
      signal?.removeEventListener('abort', onAbort);
      if (kill) handle.kill();
      // A thread that cannot be stopped keeps its slot until it has really ended.
      if (!handle.holdsSlotUntilExit) releaseSlot();
      resolve(outcome);
    };
    const onAbort = (): void => finish({ ok: false, reason: 'aborted' }, true);
    const cancelDeadline = onLibraryProbeDeadline(deadline, () => finish({ ok: false, reason: 'unresponsive' }, true));
    signal?.addEventListener('abort', onAbort, { once: true });
    // The slot is released before `finish` because an earlier outcome may have left it held. If
    // nothing settled yet, the runner ended without a full line and the request fails.
    handle.once('close', () => {
      releaseSlot();
      finish({ ok: false, reason: 'probe_failed' }, false);
    });
    let text = '';
    handle.stdout.setEncoding('utf8');
    handle.stdout.on('data', (chunk: string) => {
      // An answer may arrive in several chunks, so text is gathered until the first line break;
      // anything after it is ignored.
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) finish(text.slice(0, end), false);
    });
    // A runner that dies before reading its input makes this stream emit an error, and an error
    // event without a listener would be thrown in the host. The close handler reports the failure
    // instead.
    (handle.stdin as NodeJS.EventEmitter).on('error', () => undefined);
    handle.stdin.end(`${JSON.stringify(request)}\n`);
  });
}

async function probeLibraryChecks(checks: readonly LibraryProbeCheck[], deadline: number, signal?: AbortSignal): Promise<LibraryProbeResult> {
  const id = randomUUID();
  const answer = await runProbeRequest({ id, checks }, deadline, signal);
  // Failures from the runner itself name no path, so the first check's path is added. The batch
  // code can then place such a failure at the start of its part.
  if (typeof answer !== 'string') return { ...answer, ...(checks[0] ? { path: checks[0].path } : {}) };
  return parseProbeAnswer(answer, id);
}

// --- batches ------------------------------------------------------------------------------

export interface IndexedProbeFailure {
  index: number;
  result: LibraryProbeFailure;
}

/** Null when every check passed, else the failure of the lowest index. */
export async function probeLibraryChecksBounded(
  checks: readonly LibraryProbeCheck[],
  options: LibraryProbeOptions = {},
): Promise<IndexedProbeFailure | null> {
  if (checks.length === 0) return null;
  const deadline = deadlineOf(options);
  // At least 1 ms, so a deadline already past does not give later parts a negative budget.
  const budget = Math.max(1, deadline - libraryProbeNow());
  // Spreads the checks over as many chunks as may run at once. With 10 checks and a concurrency of
  // 4, a chunk holds 3 and the chunks start at 0, 3, 6 and 9.
  const chunkSize = Math.ceil(checks.length / Math.min(getLibraryProbeConcurrency(), checks.length));
  let lowest = Number.POSITIVE_INFINITY;
  let found: IndexedProbeFailure | null = null;
  const runChunk = async (start: number): Promise<void> => {
    const end = Math.min(start + chunkSize, checks.length);
    for (let first = start; first < end; first += MAX_CHECKS_PER_PROBE) {
      // Parts above a known failure cannot lower the reported index, so they are not sent. Parts
      // below it still run, because one of them may hold an earlier failure.
      if (first > lowest) return;
      const part = checks.slice(first, Math.min(first + MAX_CHECKS_PER_PROBE, end));
      // Later parts get a whole budget of their own.
      const partDeadline = first === start ? deadline : Math.max(deadline, libraryProbeNow() + budget);
      const result = await probeLibraryChecks(part, partDeadline, options.signal);
      if (result.ok) continue;
      const position = part.findIndex((check) => check.path === result.path);
      const index = first + Math.max(0, position);
      // Chunks finish in any order, so a failure replaces the stored one only when its index is
      // lower.
      if (index < lowest) {
        lowest = index;
        found = { index, result };
      }
      // The rest of this chunk has higher indexes, so it cannot change the outcome.
      return;
    }
  };
  const starts: number[] = [];
  for (let start = 0; start < checks.length; start += chunkSize) starts.push(start);
  await Promise.all(starts.map(runChunk));
  return found;
}

function folderKind(access: RequiredAccess | undefined): LibraryProbeKind {
  return access === 'read' ? 'directory_read' : 'directory';
}

export async function probeLibraryFolder(folderPath: string, options: LibraryProbeOptions = {}): Promise<LibraryProbeResult> {
  const check = buildLibraryProbeCheck(folderPath, folderKind(options.requiredAccess), options);
  return probeOne(check, options);
}

/**
 * Runs a single check outside the batch code, so the runner's size and identity reach the caller;
 * a batch that passes returns null and loses both.
 */
async function probeOne(check: LibraryProbeCheck, options: LibraryProbeOptions): Promise<LibraryProbeResult> {
  const deadline = deadlineOf(options);
  if (options.signal?.aborted) return { ok: false, reason: 'aborted', path: check.path };
  if (deadline <= libraryProbeNow()) return { ok: false, reason: 'unresponsive', path: check.path };
  return probeLibraryChecks([check], deadline, options.signal);
}

export async function probeLibraryFilesBounded(
  filePaths: readonly string[],
  options: LibraryProbeOptions & { expectedSizes?: ReadonlyArray<number | undefined> } = {},
): Promise<LibraryProbeResult> {
  const kind: LibraryProbeKind = options.requiredAccess === 'read' ? 'readable_file' : 'file';
  // Sizes are matched to files by position. A missing or undefined entry means that file's size is
  // not compared.
  const checks = filePaths.map((filePath, i) => buildLibraryProbeCheck(filePath, kind, options, undefined, options.expectedSizes?.[i]));
  const failure = await probeLibraryChecksBounded(checks, options);
  return failure ? failure.result : { ok: true };
}

export interface DestinationTarget {
  path: string;
  minimumPath?: string;
  identityPath?: string;
  expectedFilesystemIdentity?: LibraryFilesystemIdentity | null;
  requireFilesystemIdentity?: boolean;
  captureFilesystemIdentity?: boolean;
}

export async function probeLibraryDestinationFoldersBounded(
  targets: readonly DestinationTarget[],
  options: LibraryProbeOptions = {},
): Promise<LibraryProbeResult | (LibraryProbeFailure & { index: number })> {
  const kind: LibraryProbeKind = options.requiredAccess === 'read' ? 'destination_read' : 'destination';
  // The target is spread after the shared options, so its identity settings win. Without its own
  // `minimumPath`, the check may climb to the mount boundary or root, which lets a folder that is
  // still to be created pass.
  const checks = targets.map((target) =>
    buildLibraryProbeCheck(target.path, kind, { ...options, ...target }, target.minimumPath ?? destinationBoundary(target.path)),
  );
  const failure = await probeLibraryChecksBounded(checks, options);
  // The index tells the caller which target failed, since the reported path may be one of its
  // parent folders.
  return failure ? { ...failure.result, index: failure.index } : { ok: true };
}

export function probeReadableLibraryFile(filePath: string): Promise<LibraryProbeResult> {
  return probeLibraryFilesBounded([filePath], { requiredAccess: 'read' });
}

export async function probeReadableLibraryFoldersBounded(folderPaths: readonly string[]): Promise<LibraryProbeResult> {
  const checks = folderPaths.map((folder) => buildLibraryProbeCheck(folder, 'directory_read'));
  const failure = await probeLibraryChecksBounded(checks);
  return failure ? failure.result : { ok: true };
}

/**
 * Expects the folder that directly holds the disc's control file, such as BDMV or VIDEO_TS, and
 * needs only read access. The disc type is added after building because the shared builder does
 * not take it.
 */
export function probeLibraryDiscDirectory(folderPath: string, discType: DiscType, options: LibraryProbeOptions = {}): Promise<LibraryProbeResult> {
  const check = buildLibraryProbeCheck(folderPath, 'directory_read', options);
  check.discType = discType;
  return probeOne(check, options);
}

export function probeLibraryLocationIdentity(
  folderPath: string,
  options: LibraryProbeOptions & { destination?: boolean } = {},
): Promise<LibraryProbeResult> {
  // Overrides any `identityPath` in the options, so the identity is that of the folder itself.
  // Capturing alone does not require one: where none can be found, the result can still be ok
  // without it.
  const withIdentity: LibraryProbeOptions = { ...options, captureFilesystemIdentity: true, identityPath: folderPath };
  const check = options.destination
    ? buildLibraryProbeCheck(folderPath, options.requiredAccess === 'read' ? 'destination_read' : 'destination', withIdentity, destinationBoundary(folderPath))
    : buildLibraryProbeCheck(folderPath, folderKind(options.requiredAccess), withIdentity);
  return probeOne(check, options);
}
