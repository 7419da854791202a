// The discovery walk: folders in name order under the ignore rules, files probed eight at a time,
// disc folders and pending downloads as one entry each, and symbolic links followed after the walk.
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { detectDiscDirectoryAsync, getDiscDirectoryDefinition, isDvdFileName } from '../../filesystem/disc-structures.ts';
import type { DiscType } from '../../filesystem/disc-structures.ts';
import { normalizeComparablePath } from '../../filesystem/path-comparison.ts';
import { isIgnoredDiscoveryEntryName, isOpaquePackageName, isPendingPackageName } from '../../filesystem/media-file-policy.ts';
import { isPathWithinRoot } from '../../filesystem/path-comparison.ts';
import { isSkippableSymlinkError, isUnreadablePathError } from './discovery-paths.ts';
import { realpath } from './fs-calls.ts';
import { readDiscoveryEntries } from './ignore-files.ts';
import type { IgnoreFileRules } from './ignore-files.ts';
import { probeMediaFile } from './probe.ts';
import type { DiscoveredFileEntry, ProbeRequest, UnreadablePath } from './probe.ts';

/**
 * Turns a folder tree into a stream of media entries. The recursive walk collects plain files into
 * small batches for probing, hands child folders to a step that picks how each is treated, and
 * pushes links onto a deferred list. The pass over that list must run after the walk and with the
 * same WalkArgs. Both share a set of real folder paths already entered and a set of identities
 * already yielded, so a folder or file reached by two routes is listed once. Skippable link errors
 * and unreadable folders end only their own branch, while other errors reach the caller.
 */
export const MEDIA_FILE_PROBE_CONCURRENCY = 8;
/**
 * Pending folders share the emitted set with probed files, so their real path is prefixed before
 * it goes in.
 */
export const PENDING_PACKAGE_IDENTITY_PREFIX = 'pending-package:';

export interface DiscoveryOptions {
  signal?: AbortSignal;
  onUnreadablePath?(path: UnreadablePath): void;
  onIgnoredMediaFile?(file: { path: string; reason: string }): void;
  onIncompleteDisc?(folder: string): void;
  excludedDirectories?: readonly string[];
}

/**
 * The settings that stay fixed for one root. Excluded folders are held as a set of paths in the
 * form normalizeComparablePath gives, because walksIntoFolder looks them up in that form.
 */
export interface RootPolicy {
  configuredRoot: string;
  realRoot: string;
  onUnreadablePath?(path: UnreadablePath): void;
  onIgnoredMediaFile?(file: { path: string; reason: string }): void;
  onIncompleteDisc?(folder: string): void;
  excludedDirectories: ReadonlySet<string>;
  ignoreFileRules: IgnoreFileRules;
}

export interface DeferredLink {
  kind: 'directory' | 'file';
  visiblePath: string;
}

export type MediaFilePredicate = (visiblePath: string) => boolean;

/**
 * One object is passed by reference through the whole recursion. The visited, emitted and deferred
 * collections are changed as the walk goes on, so a copy of them would break the duplicate checks
 * and lose links.
 */
export interface WalkArgs {
  visited: Set<string>;
  predicate: MediaFilePredicate;
  emitted: Set<string>;
  realRoot: string | undefined;
  followFileLinks: boolean;
  followDirectoryLinks: boolean;
  signal: AbortSignal | undefined;
  deferred: Array<DeferredLink | undefined>;
  policy: RootPolicy;
}

/**
 * The answer says whether the error was of the unreadable kind, not whether anyone listened: it is
 * true even without a callback. Callers rethrow on false.
 */
function reportUnreadable(policy: RootPolicy, kind: UnreadablePath['kind'], visiblePath: string, error: unknown): boolean {
  if (!isUnreadablePathError(error)) return false;
  policy.onUnreadablePath?.({ path: visiblePath, kind });
  return true;
}

/**
 * The extra fields are spread last, so a caller can replace any default, the predicate and stat
 * path included.
 */
function fileRequest(args: WalkArgs, visiblePath: string, extra: Partial<ProbeRequest> = {}): ProbeRequest {
  return {
    visiblePath,
    statPath: visiblePath,
    shouldIncludeFile: args.predicate,
    ...(args.realRoot !== undefined ? { realRoot: args.realRoot } : {}),
    onUnreadablePath: (request, error) => reportUnreadable(args.policy, 'file', request.visiblePath, error),
    ...extra,
  };
}

/** Probes the requests eight at a time and yields each new identity's entry in request order. */
export async function* emitMediaFiles(
  requests: readonly ProbeRequest[],
  emitted: Set<string>,
  signal?: AbortSignal,
): AsyncGenerator<DiscoveredFileEntry> {
  // With 20 requests the batches start at 0, 8 and 16 and hold 8, 8 and 4 probes. A batch starts
  // only after the one before it has been yielded.
  for (let start = 0; start < requests.length; start += MEDIA_FILE_PROBE_CONCURRENCY) {
    if (signal?.aborted) return;
    const batch = requests.slice(start, start + MEDIA_FILE_PROBE_CONCURRENCY);
    // Waiting for all results, failed ones included, lets the entries ahead of a failed probe go
    // out before its error is thrown, and leaves no probe running behind it.
    const results = await Promise.allSettled(batch.map((request) => probeMediaFile(request, emitted, signal)));
    for (const result of results) {
      if (signal?.aborted) return;
      if (result.status === 'rejected') throw result.reason;
      const probe = result.value;
      // The set is checked again here because two probes of one batch may find the same identity
      // before either has been added. The earlier request wins.
      if (!probe || emitted.has(probe.fileIdentity)) continue;
      emitted.add(probe.fileIdentity);
      yield probe.entry;
    }
  }
}

export function emitMediaFile(request: ProbeRequest, emitted: Set<string>, signal?: AbortSignal): AsyncGenerator<DiscoveredFileEntry> {
  return emitMediaFiles([request], emitted, signal);
}

export function emitDiscStructureAsset(
  visiblePath: string,
  statPath: string,
  discStructure: DiscType,
  args: WalkArgs,
  extra: Partial<ProbeRequest> = {},
): AsyncGenerator<DiscoveredFileEntry> {
  // The media predicate is replaced by one that accepts everything, since the control file stands
  // for the whole disc and need not pass as a media file by name.
  const request = fileRequest(args, visiblePath, { statPath, discStructure, shouldIncludeFile: () => true, ...extra });
  return emitMediaFile(request, args.emitted, args.signal);
}

/** A folder holding DVD files directly: one entry for its VIDEO_TS.IFO, or an incomplete disc. */
export async function* emitLooseDvdAsset(visibleFolder: string, args: WalkArgs): AsyncGenerator<DiscoveredFileEntry> {
  const disc = await detectDiscDirectoryAsync(visibleFolder, 'dvd');
  if (!disc) {
    args.policy.onIncompleteDisc?.(visibleFolder);
    return;
  }
  // The entry keeps the path under which the folder was reached. Only the file name comes from the
  // detected disc, whose own path is resolved separately for the stat.
  const control = path.join(visibleFolder, path.basename(disc.controlFilePath));
  let realControl: string;
  try {
    realControl = await fs.realpath(disc.controlFilePath);
  } catch (error) {
    // A control file that is gone or a broken link by now drops the disc quietly; other errors
    // stop the walk.
    if (isSkippableSymlinkError(error)) return;
    throw error;
  }
  yield* emitDiscStructureAsset(control, realControl, 'dvd', args, { ignoredTargetRoot: args.policy.realRoot });
}

async function* emitDiscFolder(visibleFolder: string, type: DiscType, args: WalkArgs): AsyncGenerator<DiscoveredFileEntry> {
  const disc = await detectDiscDirectoryAsync(visibleFolder, type);
  if (!disc) {
    // The folder holding the disc folder is reported: for /films/A/VIDEO_TS that is /films/A. A
    // loose DVD folder reports itself instead.
    args.policy.onIncompleteDisc?.(path.dirname(visibleFolder));
    return;
  }
  const control = path.join(visibleFolder, path.basename(disc.controlFilePath));
  yield* emitDiscStructureAsset(control, control, type, args);
}

/** A download still in progress, yielded once as a size-0 entry so the scan notes it as still copying. */
export async function* emitPendingIncompleteMediaPackage(
  visiblePath: string,
  statPath: string,
  emitted: Set<string>,
): AsyncGenerator<DiscoveredFileEntry> {
  let realPath: string;
  let stat;
  try {
    realPath = await fs.realpath(statPath);
    stat = await fs.stat(realPath);
  } catch (error) {
    if (isSkippableSymlinkError(error)) return;
    throw error;
  }
  if (!stat.isDirectory()) return;
  // The identity is built from the real path, so the same download reached through a link and
  // directly gives one entry.
  const identity = `${PENDING_PACKAGE_IDENTITY_PREFIX}${realPath}`;
  if (emitted.has(identity)) return;
  emitted.add(identity);
  yield { path: visiblePath, size: 0, mtime: Math.floor(stat.mtimeMs) };
}

async function listRecursively(folder: string, signal: AbortSignal | undefined, found: string[]): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    // A folder that cannot be listed adds nothing, because this listing only serves the sample
    // report and must not stop the scan.
    return;
  }
  for (const entry of entries) {
    if (signal?.aborted) return;
    const full = path.join(folder, entry.name);
    // Links count as neither folder nor file here, so they are not followed and cannot lead the
    // recursion in a circle. Files with a leading dot are left out, but folders with one are
    // entered.
    if (entry.isDirectory()) await listRecursively(full, signal, found);
    else if (entry.isFile() && !entry.name.startsWith('.')) found.push(full);
  }
}

/** A "Sample" folder is not walked; its media files are reported so the user sees why they were left out. */
export async function reportIgnoredSampleMedia(folder: string, predicate: MediaFilePredicate, policy: RootPolicy, signal?: AbortSignal): Promise<void> {
  // Without a listener the folder is not listed at all, which saves the disk reads.
  if (!policy.onIgnoredMediaFile) return;
  const found: string[] = [];
  await listRecursively(folder, signal, found);
  found.sort((a, b) => a.localeCompare(b));
  for (const file of found) {
    if (signal?.aborted) return;
    if (predicate(file)) policy.onIgnoredMediaFile({ path: file, reason: 'sample' });
  }
}

/** Whether a folder between the path and the file system root is a link into the real root. */
export async function hasSymlinkAncestor(filePath: string, realRoot: string, signal?: AbortSignal): Promise<boolean> {
  let folder = path.dirname(path.resolve(filePath));
  while (true) {
    if (signal?.aborted) return false;
    try {
      if ((await fs.lstat(folder)).isSymbolicLink()) {
        // A link that leads outside the real root does not settle the answer, so the climb goes on
        // to its parent.
        if (isPathWithinRoot(realRoot, await fs.realpath(folder))) return true;
      }
    } catch (error) {
      // A folder that fails with a skippable link error is answered as if it were such a link.
      if (isSkippableSymlinkError(error)) return true;
      throw error;
    }
    const parent = path.dirname(folder);
    // The dirname of the top folder is that folder itself, which ends the loop.
    if (parent === folder) return false;
    folder = parent;
  }
}

async function linkKind(linkPath: string): Promise<DeferredLink['kind'] | null> {
  try {
    // stat follows the link, so this is the kind of its target. Whatever is not a directory counts
    // as a file.
    return (await fs.stat(linkPath)).isDirectory() ? 'directory' : 'file';
  } catch (error) {
    if (isSkippableSymlinkError(error) || isUnreadablePathError(error)) return null;
    throw error;
  }
}

/** A folder's entries in the walk's order. */
export const byEntryName = (a: Dirent, b: Dirent): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

async function readFolder(folder: string, args: WalkArgs): Promise<Dirent[] | null> {
  try {
    const entries = await readDiscoveryEntries(folder, args.policy.configuredRoot, args.policy.ignoreFileRules);
    return entries.sort(byEntryName);
  } catch (error) {
    // Null tells the walk to pass over this folder. A skippable link error is tested first and
    // goes unreported, while an unreadable folder is reported once.
    if (isSkippableSymlinkError(error) || reportUnreadable(args.policy, 'directory', folder, error)) return null;
    throw error;
  }
}

async function realFolder(folder: string, args: WalkArgs): Promise<string | null> {
  try {
    return await realpath(folder);
  } catch (error) {
    if (isSkippableSymlinkError(error) || reportUnreadable(args.policy, 'directory', folder, error)) return null;
    throw error;
  }
}

/** `knownRealPath`: the folder's real path when the walk reached it as a plain entry of a resolved folder. */
export async function* walkMediaTree(folder: string, args: WalkArgs, knownRealPath?: string): AsyncGenerator<DiscoveredFileEntry> {
  if (args.signal?.aborted) return;
  const real = knownRealPath ?? (await realFolder(folder, args));
  // The real path is marked before the folder is read, so a link pointing back to a parent finds
  // it visited and the walk ends there.
  if (real === null || args.visited.has(real)) return;
  args.visited.add(real);
  const ownDisc = getDiscDirectoryDefinition(path.basename(folder));
  if (ownDisc) {
    yield* emitDiscFolder(folder, ownDisc.type, args);
    return;
  }
  const entries = await readFolder(folder, args);
  if (entries === null) return;
  // One DVD file beside the others makes the whole folder a single disc: its other files and its
  // subfolders are not walked.
  if (entries.some((entry) => !entry.isDirectory() && isDvdFileName(entry.name))) {
    yield* emitLooseDvdAsset(folder, args);
    return;
  }
  let pending: ProbeRequest[] = [];
  // The list is swapped for an empty one before probing starts, so a batch whose probing fails is
  // not sent again by the catch below.
  const flush = (): AsyncGenerator<DiscoveredFileEntry> => {
    const batch = pending;
    pending = [];
    return emitMediaFiles(batch, args.emitted, args.signal);
  };
  try {
    for (const entry of entries) {
      if (args.signal?.aborted) return;
      const full = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) {
        const kind = await linkKind(full);
        // A link with no readable target has kind null and fits neither case, so it is dropped.
        // The others wait, which lets the direct path to a file or folder claim it first.
        if (kind === 'directory' ? args.followDirectoryLinks : kind === 'file' && args.followFileLinks) args.deferred.push({ kind: kind!, visiblePath: full });
      } else if (entry.isFile()) {
        // a plain entry of a resolved folder needs no resolving of its own
        pending.push(fileRequest(args, full, { realPath: path.join(real, entry.name) }));
        if (pending.length >= MEDIA_FILE_PROBE_CONCURRENCY) yield* flush();
      } else if (entry.isDirectory()) {
        // Files met so far go out before the walk descends, which keeps name order: for a.mkv, b/
        // and c.mkv, a.mkv comes first, then the contents of b, then c.mkv.
        if (pending.length > 0) yield* flush();
        yield* walkChildFolder(full, entry.name, args, path.join(real, entry.name));
      }
    }
  } catch (error) {
    // what was probed so far reaches the caller even when the walk stops on an error
    if (pending.length > 0) yield* flush();
    throw error;
  }
  if (pending.length > 0) yield* flush();
}

async function* walkChildFolder(full: string, name: string, args: WalkArgs, realPath: string): AsyncGenerator<DiscoveredFileEntry> {
  // Downloads and sample folders must be picked out before walksIntoFolder is asked, since it
  // answers false for both and they would vanish without an entry or a report.
  if (isPendingPackageName(name)) {
    yield* emitPendingIncompleteMediaPackage(full, full, args.emitted);
    return;
  }
  if (name.toLowerCase() === 'sample') {
    await reportIgnoredSampleMedia(full, args.predicate, args.policy, args.signal);
    return;
  }
  if (walksIntoFolder(full, name, args.policy.excludedDirectories)) yield* walkMediaTree(full, args, realPath);
}

/** Whether the walk goes into a child folder to list its files (a download in progress is one entry, a sample folder is reported). */
export function walksIntoFolder(full: string, name: string, excludedDirectories: ReadonlySet<string>): boolean {
  if (isPendingPackageName(name) || isOpaquePackageName(name) || name.toLowerCase() === 'sample' || isIgnoredDiscoveryEntryName(name)) return false;
  // The set must already hold normalized paths; a raw path in it might not match.
  return !excludedDirectories.has(normalizeComparablePath(full));
}

/** Follows the links met by the walk; links found meanwhile join the same pass. */
export async function* walkDeferredSymlinks(args: WalkArgs): AsyncGenerator<DiscoveredFileEntry> {
  let pending: ProbeRequest[] = [];
  const flush = (): AsyncGenerator<DiscoveredFileEntry> => {
    const batch = pending;
    pending = [];
    return emitMediaFiles(batch, args.emitted, args.signal);
  };
  // The length is read again on each turn because walking a linked folder can push more links. If
  // the first of two links leads to a folder with one more, the loop makes three turns.
  for (let index = 0; index < args.deferred.length; index += 1) {
    if (args.signal?.aborted) return;
    const link = args.deferred[index];
    if (!link) continue;
    if (link.kind === 'directory') {
      if (pending.length > 0) yield* flush();
      try {
        // No real path is passed, so the link is resolved first, and a target already walked
        // yields nothing.
        yield* walkMediaTree(link.visiblePath, args);
      } catch (error) {
        // A linked folder that cannot be read costs only that link; the loop goes on with the next
        // one.
        if (reportUnreadable(args.policy, 'directory', link.visiblePath, error) || isSkippableSymlinkError(error)) continue;
        throw error;
      }
    } else {
      pending.push({
        visiblePath: link.visiblePath,
        statPath: link.visiblePath,
        shouldIncludeFile: args.predicate,
        ignoredTargetRoot: args.policy.realRoot,
        onUnreadablePath: (request, error) => reportUnreadable(args.policy, 'file', request.visiblePath, error),
      });
      if (pending.length >= MEDIA_FILE_PROBE_CONCURRENCY) yield* flush();
    }
  }
  if (pending.length > 0) yield* flush();
}
