// Before any work touches library files: find where each recorded file is reachable now, prove
// through probes that its folder answers, is the recorded folder and grants the access needed,
// and give back the runtime paths to work on. A failure starts nothing and names the folder to
// reconnect. Preflights never throw for an unreachable target.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import type { DiscType } from '../../filesystem/disc-structures.ts';
import type { LibraryFilesystemIdentity } from '../../filesystem/filesystem-identity.ts';
import { bindLegacyLibraryFoldersWithEvidence } from './identity-binding.ts';
import { buildPathPlans, joinUnderRoot, readPathPlanRows } from '../../filesystem/path-plans.ts';
import type { PathPlan } from '../../filesystem/path-plans.ts';
import { normalizeComparablePath, pathsEqual } from '../../filesystem/path-comparison.ts';
import {
  LibraryPathPreflightFailureError,
  libraryFolderOffline,
  libraryFolderNotOnVolume,
  libraryFolderUnconfirmed,
  libraryTargetNotWritable,
  libraryTargetUnavailable,
} from '../../filesystem/preflight-failures.ts';
import type { LibraryPathPreflightFailure } from '../../filesystem/preflight-failures.ts';
import { probeLibraryFolderCached } from '../../filesystem/probes/library-folder-cache.ts';
import { createLibraryProbeDeadline, probeLibraryDiscDirectory, probeLibraryFilesBounded } from '../../filesystem/probes/library-path-probes.ts';
import type { LibraryProbeOptions, LibraryProbeResult, RequiredAccess } from '../../filesystem/probes/library-path-probes.ts';
import { libraryProbeNow } from '../../filesystem/probes/probe-scheduler.ts';
import { detectRuntimePlatform } from '../../runtime/process/process-facts.ts';
import type { RuntimePlatform } from '../../runtime/process/process-facts.ts';
import { getKnownLibraryMountBoundary, platformDirname, resolvePlatformPath } from '../../runtime/process/platform-paths.ts';

/**
 * How many files of a group are probed under a candidate root once its folder has answered. With
 * 'none' the folder alone is the proof, which suits the destination folder preflight, as it probes
 * its folders itself afterwards. Left out, it counts as 'all'.
 */
export type TargetProbe = 'none' | 'first' | 'all';

/**
 * A missing requiredAccess is treated as write, so a caller that only reads must say so, or a
 * read-only library is refused.
 */
export interface LibraryPathPreflightOptions {
  requiredAccess?: RequiredAccess;
  targetProbe?: TargetProbe;
  bypassCache?: boolean;
  timeoutMs?: number;
  /**
   * An instant on the clock of libraryProbeNow, not a duration. It wins over timeoutMs when both
   * are given.
   */
  deadlineAt?: number;
  signal?: AbortSignal;
  /** Keyed by the comparable path of a root, for `selectAvailableRoot`. */
  filesystemIdentities?: ReadonlyMap<string, LibraryFilesystemIdentity | null>;
  /**
   * Matters only for a root without a known identity; a key that is absent counts as not required.
   */
  filesystemIdentityRequired?: ReadonlyMap<string, boolean>;
  /** The host platform; defaults to the running one. */
  platform?: RuntimePlatform;
}

export type ExplicitFolderPreflightOptions = LibraryPathPreflightOptions &
  Pick<LibraryProbeOptions, 'identityPath' | 'expectedFilesystemIdentity' | 'requireFilesystemIdentity' | 'captureFilesystemIdentity'>;

/**
 * The resolved paths follow the order of the plans. Blank and non-string inputs are dropped before
 * planning, so positions match the filtered inputs and not necessarily the caller's own list.
 */
export type LibraryPathPreflightResult = { ok: true; resolvedPaths: string[] } | LibraryPathPreflightFailure;
export type ExplicitFolderPreflightResult = { ok: true } | LibraryPathPreflightFailure;

/**
 * A success with writable false comes only from selectAvailableRoot, so its callers have to look
 * at that flag. chooseGroupRoot reports the same situation as the failure 'not_writable'.
 */
export type RootSelection =
  | { ok: true; root: string; writable: boolean }
  | { ok: false; reason: 'not_writable'; path: string; resolvedPath?: string }
  | { ok: false; reason: 'target_unavailable' | 'unresponsive' | 'unconfirmed' | 'not_on_volume' | 'offline'; path: string };

// --- probe reasons ----------------------------------------------------------------------------------

const NOT_WRITABLE_REASONS: ReadonlySet<string> = new Set(['not_writable', 'read_only_filesystem']);
const UNRESPONSIVE_REASONS: ReadonlySet<string> = new Set(['unresponsive']);
/**
 * The folder could not be shown to be the recorded one. This is kept apart from offline, because
 * the failure then asks for a different answer from the user.
 */
const UNCONFIRMED_REASONS: ReadonlySet<string> = new Set(['identity_unavailable', 'identity_mismatch', 'not_mounted']);
/**
 * Here the root answered but the file under it did not fit, so the failure names the file. A size
 * mismatch belongs here because under another root a file of the same name with another size is
 * not accepted as the recorded one.
 */
const GONE_TARGET_REASONS: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR', 'not_file', 'size_mismatch']);
const GONE_DISC_REASONS: ReadonlySet<string> = new Set(['incomplete_disc', 'ENOENT', 'ENOTDIR', 'not_directory']);

export const isNotWritableProbeReason = (reason: string): boolean => NOT_WRITABLE_REASONS.has(reason);
export const isUnresponsiveProbeReason = (reason: string): boolean => UNRESPONSIVE_REASONS.has(reason);
export const isUnconfirmedProbeReason = (reason: string): boolean => UNCONFIRMED_REASONS.has(reason);
// the container setting's refusal of a folder on no mounted volume
export const isNotOnVolumeProbeReason = (reason: string): boolean => reason === 'not_on_volume';

// --- the open-drop write check ---------------------------------------------------------------------

/** Refuses writes into a drop that is still open; none until the drops inbox registers its check. */
export type OpenDropWriteCheck = (db: LibraryConnection, resolvedPaths: readonly string[]) => LibraryPathPreflightFailure | null;
const NO_OPEN_DROPS: OpenDropWriteCheck = () => null;
/**
 * One check for the whole module: a later registration replaces the earlier one, and passing
 * undefined puts back the default that refuses nothing.
 */
let openDropWriteCheck: OpenDropWriteCheck = NO_OPEN_DROPS;

export function setOpenDropWriteCheck(check: OpenDropWriteCheck | undefined): void {
  openDropWriteCheck = check ?? NO_OPEN_DROPS;
}

// --- deadlines and identity options ----------------------------------------------------------------

function overallDeadline(options: { deadlineAt?: number; timeoutMs?: number }): number {
  // Without a deadlineAt each call starts a new period from timeoutMs. The preflights therefore
  // call this once and pass the result on; calling it again for each root would give every root
  // the full time.
  return options.deadlineAt ?? createLibraryProbeDeadline(options.timeoutMs);
}

/** A fair share of the time left, so a hung root cannot use up the time of the roots behind it. */
export function withCandidateDeadline<T extends { deadlineAt?: number; timeoutMs?: number }>(options: T, remainingCandidates: number): T {
  const overall = overallDeadline(options);
  const now = libraryProbeNow();
  // The share is worked out afresh for each root from what is left. With 9000 ms and three roots
  // the first gets 3000; if it answers after 1000, the next gets 8000 / 2 = 4000. The minimum of 1
  // ms cannot extend an expired deadline, as the line below caps the result at the overall one.
  const share = Math.max(1, Math.floor((overall - now) / Math.max(1, remainingCandidates)));
  return { ...options, deadlineAt: Math.min(overall, now + share) };
}

type IdentityProbeOptions = Pick<LibraryProbeOptions, 'identityPath' | 'expectedFilesystemIdentity' | 'requireFilesystemIdentity'>;

export function buildLibraryFilesystemIdentityProbeOptions(
  root: string,
  identity: LibraryFilesystemIdentity | null | undefined,
  identityRequired: boolean,
  platform: RuntimePlatform = detectRuntimePlatform(),
): IdentityProbeOptions {
  const options: IdentityProbeOptions = { identityPath: root };
  // A known identity is handed on for comparison whether or not one is required; the required flag
  // only counts when there is none.
  if (identity) options.expectedFilesystemIdentity = identity;
  // Roots under a known mount boundary are guarded by the boundary itself.
  if (platform === 'linux' && identityRequired && !identity && getKnownLibraryMountBoundary(resolvePlatformPath(root)) === null) {
    // Reached only on Linux, for a root that needs an identity, has none on record and lies under
    // no known mount boundary.
    options.requireFilesystemIdentity = true;
  }
  return options;
}

export function getLibraryPlanFilesystemProbeOptions(plan: PathPlan, root: string, platform?: RuntimePlatform): IdentityProbeOptions {
  // The identity arrays run parallel to candidateRoots, while chooseGroupRoot walks
  // trustedCandidateRoots. Looking the root up again keeps the two orders from being mixed, which
  // would pair a root with another root's identity.
  const index = plan.candidateRoots.findIndex((candidate) => pathsEqual(candidate, root));
  if (index < 0) return buildLibraryFilesystemIdentityProbeOptions(root, null, false, platform);
  return buildLibraryFilesystemIdentityProbeOptions(root, plan.filesystemIdentities[index], plan.filesystemIdentityRequired[index] ?? false, platform);
}

export function identityOptionsForSelection(options: LibraryPathPreflightOptions, root: string): IdentityProbeOptions {
  // Both maps must be keyed by this same normalized form. A key in another spelling is simply not
  // found, and the root is then probed with no expected identity and none required.
  const key = normalizeComparablePath(root);
  return buildLibraryFilesystemIdentityProbeOptions(
    root,
    options.filesystemIdentities?.get(key) ?? null,
    options.filesystemIdentityRequired?.get(key) ?? false,
    options.platform,
  );
}

function folderProbeOptions(options: LibraryPathPreflightOptions & IdentityProbeOptions, requiredAccess: RequiredAccess | undefined): LibraryProbeOptions {
  const probe: LibraryProbeOptions = { requiredAccess: requiredAccess ?? 'write' };
  // Only these settings pass to the probe, and unset ones are left out altogether. The capture of
  // an identity is not among them; preflightExplicitLibraryFolders adds it by itself.
  for (const key of ['timeoutMs', 'deadlineAt', 'signal', 'bypassCache', 'identityPath', 'expectedFilesystemIdentity', 'requireFilesystemIdentity'] as const) {
    if (options[key] !== undefined) (probe as Record<string, unknown>)[key] = options[key];
  }
  return probe;
}

// --- choosing a root ---------------------------------------------------------------------------------

const fileUnder = (root: string, plan: PathPlan): string => joinUnderRoot(root, plan.relativePath, plan.matchedRoot);

/** Every plan's file under the root; sizes are compared only under a root other than the recorded one. */
async function probeCandidateTargets(plans: readonly PathPlan[], root: string, options: LibraryProbeOptions): Promise<LibraryProbeResult> {
  // With targetProbe 'none' there are no plans to probe, so a root whose folder answered is
  // accepted as it is.
  if (plans.length === 0) return { ok: true };
  // One plan recorded under a different root is enough to have the sizes of all of them compared.
  const recorded = plans.every((plan) => pathsEqual(plan.displayRoot, root));
  return probeLibraryFilesBounded(
    plans.map((plan) => fileUnder(root, plan)),
    { ...options, ...(recorded ? {} : { expectedSizes: plans.map((plan) => plan.expectedSize) }) },
  );
}

/**
 * Three outcomes: the folder cannot even be read, the folder and its files can be read, or the
 * folder can be read but failedPath cannot be confirmed in it.
 */
type ReadOnlyCandidate = { usable: false } | { usable: true; failedPath?: string };

async function probeReadOnlyCandidate(root: string, plans: readonly PathPlan[], options: LibraryProbeOptions): Promise<ReadOnlyCandidate> {
  // Only the access changes. The deadline stays that of the write attempt, so this second look
  // spends the same root's share of time.
  const readOptions: LibraryProbeOptions = { ...options, requiredAccess: 'read' };
  if (!(await probeLibraryFolderCached(root, readOptions)).ok) return { usable: false };
  const files = await probeCandidateTargets(plans, root, readOptions);
  return files.ok ? { usable: true } : { usable: true, failedPath: files.path ?? root };
}

/**
 * One slot for each kind of failure, filled with ??= so that the first root to fail in that way is
 * the one remembered.
 */
interface Remembered {
  notWritable?: { path: string; resolvedPath?: string };
  unavailable?: string;
  unresponsive?: string;
  unconfirmed?: string;
  notOnVolume?: string;
}

/**
 * Picks one failure out of all the roots tried, the most telling first. If one root is offline,
 * the next is readable but refuses writes and a third hangs, the answer is 'not_writable' with the
 * second root. Offline is what remains when nothing was remembered, as with an empty list of
 * roots.
 */
function outcomeOf(found: Remembered, plan: PathPlan): RootSelection {
  if (found.notWritable) {
    const { path, resolvedPath } = found.notWritable;
    return { ok: false, reason: 'not_writable', path, ...(resolvedPath !== undefined ? { resolvedPath } : {}) };
  }
  if (found.unavailable !== undefined) return { ok: false, reason: 'target_unavailable', path: found.unavailable };
  if (found.unresponsive !== undefined) return { ok: false, reason: 'unresponsive', path: found.unresponsive };
  if (found.unconfirmed !== undefined) return { ok: false, reason: 'unconfirmed', path: plan.displayRoot };
  if (found.notOnVolume !== undefined) return { ok: false, reason: 'not_on_volume', path: plan.displayRoot };
  return { ok: false, reason: 'offline', path: plan.displayRoot };
}

/**
 * Expects at least one plan, all of the same group. The first plan's trusted roots and identities
 * stand for the whole group, so its files end up under one root together.
 */
async function chooseGroupRoot(plans: readonly PathPlan[], options: LibraryPathPreflightOptions & { deadlineAt: number }): Promise<RootSelection> {
  const first = plans[0]!;
  const targetProbe = options.targetProbe ?? 'all';
  const probed = targetProbe === 'none' ? [] : targetProbe === 'first' ? [first] : plans;
  // A missing access counts as write here too, in step with the default in folderProbeOptions.
  const wantsWrite = options.requiredAccess !== 'read';
  const found: Remembered = {};
  const roots = first.trustedCandidateRoots;
  for (const [index, root] of roots.entries()) {
    // The count of remaining roots includes the current one, so the last root may use all the time
    // that is left.
    const tryOptions = { ...withCandidateDeadline(options, roots.length - index), ...getLibraryPlanFilesystemProbeOptions(first, root, options.platform) };
    const probeOptions = folderProbeOptions(tryOptions, options.requiredAccess);
    const folder = await probeLibraryFolderCached(root, probeOptions);
    if (!folder.ok) {
      if (wantsWrite && isNotWritableProbeReason(folder.reason)) {
        // A root that refuses writes is tried once more for reading, to tell a read-only library
        // that holds the files from a root where they are missing. Only the first is reported as
        // not writable.
        const readOnly = await probeReadOnlyCandidate(root, probed, probeOptions);
        if (readOnly.usable && readOnly.failedPath === undefined) {
          found.notWritable ??= { path: root, ...(probed[0] ? { resolvedPath: fileUnder(root, probed[0]) } : {}) };
        } else if (readOnly.usable) found.unavailable ??= readOnly.failedPath;
      } else if (isUnresponsiveProbeReason(folder.reason)) found.unresponsive ??= folder.path ?? root;
      else if (isUnconfirmedProbeReason(folder.reason)) found.unconfirmed ??= root;
      else if (isNotOnVolumeProbeReason(folder.reason)) found.notOnVolume ??= root;
      // Even a readable root does not end the search, because a later one may grant the write
      // access that is wanted.
      continue;
    }
    // The files are probed against the same deadline as the folder, so both fit into one share.
    // The identity settings and the cache bypass concern the folder probe only.
    const { signal, deadlineAt, requiredAccess } = probeOptions;
    const targets = await probeCandidateTargets(probed, root, { requiredAccess, deadlineAt, ...(signal ? { signal } : {}) });
    // The first root that passes wins, so the order of the trusted roots is the order of
    // preference.
    if (targets.ok) return { ok: true, root, writable: true };
    // The first probed plan exists here, since an empty list was answered with success.
    const failedPath = targets.path ?? fileUnder(root, probed[0]!);
    // The folder to make writable is named as the path, and the file that showed the problem goes
    // along as the resolved path.
    if (isNotWritableProbeReason(targets.reason)) found.notWritable ??= { path: platformDirname(failedPath), resolvedPath: failedPath };
    else if (isUnresponsiveProbeReason(targets.reason)) found.unresponsive ??= failedPath;
    else if (GONE_TARGET_REASONS.has(targets.reason)) found.unavailable ??= failedPath;
    else if (isUnconfirmedProbeReason(targets.reason)) found.unconfirmed ??= root;
    else if (isNotOnVolumeProbeReason(targets.reason)) found.notOnVolume ??= root;
  }
  return outcomeOf(found, first);
}

/** The first reachable root of a plain list, each under its fair share of the deadline. */
export async function selectAvailableRoot(roots: readonly string[], options: LibraryPathPreflightOptions = {}): Promise<RootSelection> {
  // The deadline is fixed before the loop, so the shares of all roots are cut from one period.
  const withDeadline = { ...options, deadlineAt: overallDeadline(options) };
  let notWritable: string | undefined;
  let unresponsive: string | undefined;
  let unconfirmed = false;
  let notOnVolume = false;
  for (const [index, root] of roots.entries()) {
    const tryOptions = { ...withCandidateDeadline(withDeadline, roots.length - index), ...identityOptionsForSelection(options, root) };
    const result = await probeLibraryFolderCached(root, folderProbeOptions(tryOptions, options.requiredAccess));
    if (result.ok) return { ok: true, root, writable: true };
    // The first root that refuses writes is kept as a fallback while the search goes on: with a
    // read-only root followed by a writable one, the writable one is returned.
    if (options.requiredAccess !== 'read' && isNotWritableProbeReason(result.reason)) notWritable ??= root;
    else if (isUnresponsiveProbeReason(result.reason)) unresponsive ??= result.path ?? root;
    else if (isUnconfirmedProbeReason(result.reason)) unconfirmed = true;
    else if (isNotOnVolumeProbeReason(result.reason)) notOnVolume = true;
  }
  // This is still a success, but with writable false, and it takes precedence over an unresponsive
  // or unconfirmed root.
  if (notWritable !== undefined) return { ok: true, root: notWritable, writable: false };
  if (unresponsive !== undefined) return { ok: false, reason: 'unresponsive', path: unresponsive };
  // No single root is to blame here, so the first of the list is named, or an empty string when
  // the list was empty.
  return { ok: false, reason: unconfirmed ? 'unconfirmed' : notOnVolume ? 'not_on_volume' : 'offline', path: roots[0] ?? '' };
}

/**
 * For an unconfirmed, off-volume or offline folder the failure names the plan's recorded root and
 * not the path in the selection, so the user sees the folder as the library knows it.
 */
export function rootSelectionFailure(selection: Extract<RootSelection, { ok: false }>, plan: Pick<PathPlan, 'displayRoot'>): LibraryPathPreflightFailure {
  switch (selection.reason) {
    case 'not_writable':
      return libraryTargetNotWritable(selection.path, selection.resolvedPath);
    case 'target_unavailable':
      return libraryTargetUnavailable(selection.path);
    case 'unresponsive':
      return libraryTargetUnavailable(selection.path, 'unresponsive');
    case 'unconfirmed':
      return libraryFolderUnconfirmed(plan.displayRoot);
    case 'not_on_volume':
      return libraryFolderNotOnVolume(plan.displayRoot);
    default:
      return libraryFolderOffline(plan.displayRoot);
  }
}

// --- the preflights ----------------------------------------------------------------------------------

function groupsOf(plans: readonly PathPlan[]): PathPlan[][] {
  // A Map keeps the order of insertion, so groups are worked through in the order in which their
  // first paths were given.
  const groups = new Map<string, PathPlan[]>();
  for (const plan of plans) {
    const group = groups.get(plan.groupKey);
    if (group) group.push(plan);
    else groups.set(plan.groupKey, [plan]);
  }
  return [...groups.values()];
}

export async function preflightLibraryFilePaths(
  db: LibraryConnection,
  paths: readonly unknown[],
  options: LibraryPathPreflightOptions = {},
): Promise<LibraryPathPreflightResult> {
  const inputs = paths.filter((value): value is string => typeof value === 'string' && value.trim() !== '').map(resolvePlatformPath);
  // With nothing to check the answer comes before the database is read or a folder is touched.
  if (inputs.length === 0) return { ok: true, resolvedPaths: [] };
  if (options.requiredAccess !== 'read') {
    // Asked before any probe or binding, so a refused write costs no disk access. Reading from an
    // open drop is not held back.
    const refused = openDropWriteCheck(db, inputs);
    if (refused) return refused;
  }
  // Has to finish before the plan rows are read just below, so that the plans are built from the
  // library as it stands after binding.
  await bindLegacyLibraryFoldersWithEvidence(db, {
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    ...(options.platform ? { platform: options.platform } : {}),
  });
  const plans = buildPathPlans(readPathPlanRows(db), inputs);
  // Without a deadlineAt the time starts here, after binding and planning, and all groups draw on
  // it.
  const withDeadline = { ...options, deadlineAt: overallDeadline(options) };
  const groups = groupsOf(plans);
  const chosen = new Map<string, string>();
  const plainGroups = groups.filter((group) => group[0]!.groupKey.startsWith('path:'));
  // Paths that need no root choice are probed in one batch.
  if ((options.targetProbe ?? 'all') === 'all' && plainGroups.length > 1) {
    // Each file is tried under the root it was matched with. A failed batch is not an answer yet:
    // its groups then go through chooseGroupRoot one by one, which finds the group at fault and
    // the reason.
    const batch = await probeLibraryFilesBounded(plainGroups.flat().map((plan) => fileUnder(plan.matchedRoot, plan)), {
      requiredAccess: options.requiredAccess ?? 'write',
      deadlineAt: withDeadline.deadlineAt,
      ...(options.signal ? { signal: options.signal } : {}),
    });
    if (batch.ok) for (const group of plainGroups) chosen.set(group[0]!.groupKey, group[0]!.matchedRoot);
  }
  for (const group of groups) {
    if (chosen.has(group[0]!.groupKey)) continue;
    const selection = await chooseGroupRoot(group, withDeadline);
    // The first group that fails ends the preflight, so a caller never gets paths for only some of
    // its files.
    if (!selection.ok) return rootSelectionFailure(selection, group[0]!);
    chosen.set(group[0]!.groupKey, selection.root);
  }
  return { ok: true, resolvedPaths: plans.map((plan) => fileUnder(chosen.get(plan.groupKey) ?? plan.matchedRoot, plan)) };
}

export async function preflightExplicitLibraryFolders(
  folders: readonly unknown[],
  options: ExplicitFolderPreflightOptions = {},
): Promise<ExplicitFolderPreflightResult> {
  // One deadline covers the whole list, whose folders are probed in turn with no alternative roots
  // and no look at the library database.
  const withDeadline = { ...options, deadlineAt: overallDeadline(options) };
  for (const folder of folders) {
    // Blank entries are passed over, so a list with nothing else in it succeeds.
    if (typeof folder !== 'string' || folder.trim() === '') continue;
    const resolved = resolvePlatformPath(folder);
    const probeOptions = folderProbeOptions(withDeadline, options.requiredAccess);
    if (options.captureFilesystemIdentity) probeOptions.captureFilesystemIdentity = true;
    const result = await probeLibraryFolderCached(resolved, probeOptions);
    if (result.ok) continue;
    if (isUnresponsiveProbeReason(result.reason)) return libraryTargetUnavailable(result.path ?? resolved, 'unresponsive');
    if (isNotWritableProbeReason(result.reason)) return libraryTargetNotWritable(resolved);
    // What is left after the unresponsive and the unwritable, an unproven identity included, is
    // answered as offline unless the folder lies on no mounted volume.
    return isNotOnVolumeProbeReason(result.reason) ? libraryFolderNotOnVolume(resolved) : libraryFolderOffline(resolved);
  }
  return { ok: true };
}

export interface ExplicitDiscFolder {
  path: string;
  /**
   * The path to name in failures when the probed one is only another way to reach the disc folder;
   * without it the probed path serves for both.
   */
  canonicalPath?: string;
  type: DiscType;
}

export async function preflightExplicitLibraryDiscFolders(
  folders: readonly ExplicitDiscFolder[],
  options: LibraryPathPreflightOptions = {},
): Promise<ExplicitFolderPreflightResult> {
  const deadlineAt = overallDeadline(options);
  for (const folder of folders) {
    if (typeof folder?.path !== 'string' || folder.path.trim() === '') continue;
    const probed = resolvePlatformPath(folder.path);
    const canonical = folder.canonicalPath ? resolvePlatformPath(folder.canonicalPath) : probed;
    const result = await probeLibraryDiscDirectory(probed, folder.type, {
      deadlineAt,
      ...(options.signal ? { signal: options.signal } : {}),
    });
    if (result.ok) continue;
    if (isUnresponsiveProbeReason(result.reason)) return libraryTargetUnavailable(canonical, 'unresponsive');
    // The disc itself is missing or incomplete, so the target is reported as unavailable; a reason
    // that fits none of the checks here counts as an offline folder.
    if (GONE_DISC_REASONS.has(result.reason)) return libraryTargetUnavailable(canonical);
    // The probed path is added only when it differs from the canonical one, so a failure does not
    // name the same folder twice.
    if (isNotWritableProbeReason(result.reason)) return libraryTargetNotWritable(canonical, probed === canonical ? undefined : probed);
    return libraryFolderOffline(canonical);
  }
  return { ok: true };
}

/**
 * For callers that work with exceptions: a failure is thrown inside an error that carries it, and
 * a success keeps its own type, so resolvedPaths can be used without another check of ok.
 */
export function requireLibraryPathPreflight<T extends { ok: true }>(result: T | LibraryPathPreflightFailure): T {
  if (!result.ok) throw new LibraryPathPreflightFailureError(result);
  return result;
}
