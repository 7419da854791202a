// The root entry of discovery, for scans, drops and the command line: every media file under a
// folder, each real file once, with links followed after the walk.
import fs from 'node:fs/promises';
import path from 'node:path';
import { normalizeComparablePath } from '../../filesystem/path-comparison.ts';
import { normalizeFsPath } from '../../runtime/process/platform-paths.ts';
import { isOpaquePackageName, isPendingPackageName, isScannableMediaFileName } from '../../filesystem/media-file-policy.ts';
import type { DiscoveredFileEntry } from './probe.ts';
import { emitPendingIncompleteMediaPackage, walkDeferredSymlinks, walkMediaTree } from './walk.ts';
import type { DeferredLink, DiscoveryOptions, RootPolicy, WalkArgs } from './walk.ts';

function isPendingPackagePath(folder: string): boolean {
  return isPendingPackageName(path.basename(folder));
}

function isOpaquePackagePath(folder: string): boolean {
  const name = path.basename(folder);
  // A pending name is excluded here so that it yields its one placeholder entry and is not dropped
  // as an opaque package.
  return isOpaquePackageName(name) && !isPendingPackageName(name);
}

/**
 * A failed status read counts as no link, which leaves the configured path to be judged by its own
 * name.
 */
async function isSymbolicLink(target: string): Promise<boolean> {
  try {
    return (await fs.lstat(target)).isSymbolicLink();
  } catch {
    return false;
  }
}

export async function* iterateMediaFiles(root: string | URL, options: DiscoveryOptions = {}): AsyncGenerator<DiscoveredFileEntry> {
  const { signal } = options;
  if (signal?.aborted) return;
  const emitted = new Set<string>();
  const configuredRoot = path.resolve(normalizeFsPath(root) as string);
  // A root that cannot be resolved raises here, on the first pull from the generator and not when
  // it is called.
  const realRoot = await fs.realpath(configuredRoot);
  const rootIsLink = await isSymbolicLink(configuredRoot);
  // The order decides which path is reported. For a link to a folder with a pending name the
  // target wins, even if the link's name is pending too; otherwise the configured path comes
  // first.
  const pendingRoot =
    rootIsLink && isPendingPackagePath(realRoot)
      ? realRoot
      : isPendingPackagePath(configuredRoot)
        ? configuredRoot
        : isPendingPackagePath(realRoot)
          ? realRoot
          : undefined;
  if (pendingRoot !== undefined) {
    yield* emitPendingIncompleteMediaPackage(pendingRoot, realRoot, emitted);
    // Returning here keeps the walk from yielding the unfinished files inside the package.
    return;
  }
  // Both names are tested, so a plainly named link to an opaque package yields nothing either.
  if (isOpaquePackagePath(configuredRoot) || isOpaquePackagePath(realRoot) || signal?.aborted) return;
  // The policy is built anew for each call, so pattern rules gathered in one walk do not carry
  // over to the next. Excluded folders are resolved and normalized to be compared in one form.
  const policy: RootPolicy = {
    configuredRoot,
    realRoot,
    ...(options.onUnreadablePath ? { onUnreadablePath: options.onUnreadablePath } : {}),
    ...(options.onIgnoredMediaFile ? { onIgnoredMediaFile: options.onIgnoredMediaFile } : {}),
    ...(options.onIncompleteDisc ? { onIncompleteDisc: options.onIncompleteDisc } : {}),
    excludedDirectories: new Set((options.excludedDirectories ?? []).map((folder) => normalizeComparablePath(path.resolve(folder)))),
    ignoreFileRules: new Map(),
  };
  // Both passes below must get this same object: `deferred` carries the links from the first to
  // the second, and `emitted` holds the real paths already yielded.
  const args: WalkArgs = {
    visited: new Set(),
    predicate: isScannableMediaFileName,
    emitted,
    realRoot: undefined,
    followFileLinks: true,
    followDirectoryLinks: true,
    signal,
    deferred: [] as Array<DeferredLink | undefined>,
    policy,
  };
  yield* walkMediaTree(configuredRoot, args);
  // Running this last lets a file's direct path win over a link to it; in the other order the
  // link's path could be yielded instead.
  yield* walkDeferredSymlinks(args);
}
