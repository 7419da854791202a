// Adding a library folder: the one action the web server, the command line and the MCP server
// share. Every look at the folder is a probe; a refusal writes nothing.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import type { SameFolderCheck } from '../../filesystem/folder-checks.ts';
import { isPseudoFilesystemPath, libraryLocationInvalid, verifyLibraryLocationForConfiguration } from '../../filesystem/library-location-check.ts';
import type { LibraryLocationInvalid, LibraryLocationInvalidCode } from '../../filesystem/library-location-check.ts';
import { getRelativePathWithinSourceRoot } from '../../filesystem/path-comparison.ts';
import { LibraryPathPreflightFailureError } from '../../filesystem/preflight-failures.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { resolvePlatformPath } from '../../runtime/process/platform-paths.ts';
import type { RuntimePlatform } from '../../runtime/process/process-facts.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { assertNoSourceAtRoot, SourceConflictError } from './source-conflicts.ts';
import { assertAutoPromoteSourceDoesNotOverlapDestinations } from './watched-folder-overlap.ts';
import { nestedSourceNote } from './nested-sources.ts';
import { resolveNewPrimaryRoot, writeNewPrimaryRoot } from './source-locations.ts';
import type { SourceMediaType } from './source-profiles.ts';
import { getSource } from './sources.ts';
import type { DataSource } from './sources.ts';

export class LibraryLocationInvalidError extends CodedError<LibraryLocationInvalidCode> {
  readonly failure: LibraryLocationInvalid;
  constructor(failure: LibraryLocationInvalid) {
    super(failure.code, failure.error);
    this.name = 'LibraryLocationInvalidError';
    this.failure = failure;
  }
}

export interface AddSourceDeps {
  db: LibraryConnection;
  /** The data directory: a library folder may be neither it, in it nor above it. */
  dataDir: string;
  sameFolder: SameFolderCheck;
  /** Each path's real path; the probes' by default. */
  realPaths?: (paths: readonly string[]) => Promise<Array<string | null> | null>;
  platform?: RuntimePlatform;
  probeTimeoutMs?: number;
}

export type SourceKind = 'library' | 'ingest' | 'downloads' | 'rip_output';

/** How a watched folder (any kind but "library") hands its arrivals on. */
export interface WatchedFolderInput {
  contentHint?: 'movies' | 'shows' | 'anime' | 'mixed' | 'other' | null;
  stagingBehavior?: 'review' | 'auto_promote' | 'archive_only';
  ingestProfile?: string | null;
  defaultTags?: string | null;
  sortTaggedItems?: boolean;
}

export interface AddSourceInput extends WatchedFolderInput {
  path: string;
  mediaType?: SourceMediaType;
  label?: string | null;
  sourceKind?: SourceKind;
}

const INSERT_SOURCE = `INSERT INTO data_sources
  (path, media_type, label, source_kind, content_hint, staging_behavior, ingest_profile, default_tags, sort_tagged_items)
  VALUES (@path, @mediaType, @label, @sourceKind, @contentHint, @stagingBehavior, @ingestProfile, @defaultTags, @sortTaggedItems)`;

/** A write that lost a race with an equal one: another request added the same row first. */
export function isUniqueConstraintError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT_UNIQUE');
}

// loaded at the first folder added, as the same-folder check is
const probeRealPaths = async (paths: readonly string[]) => (await import('../../filesystem/probes/library-folder-cache.ts')).probeRealPaths(paths);

const within = (root: string, candidate: string): boolean => getRelativePathWithinSourceRoot(root, candidate) !== null;

/** Neither the folder nor the data folder may lie in the other, by the names given or their real paths. */
async function assertOutsideDataDir(folder: string, typed: string, deps: AddSourceDeps): Promise<void> {
  const dataDir = resolvePlatformPath(deps.dataDir);
  const refuse = (code: 'library_path_in_data_folder' | 'library_path_pseudo_filesystem') => new LibraryLocationInvalidError(libraryLocationInvalid(code, typed));
  if (within(dataDir, folder) || within(folder, dataDir)) throw refuse('library_path_in_data_folder');
  const real = await (deps.realPaths ?? probeRealPaths)([folder, dataDir]);
  const [realFolder, realDataDir] = real ?? [];
  if (realFolder && isPseudoFilesystemPath(realFolder)) throw refuse('library_path_pseudo_filesystem');
  if (realFolder && realDataDir && (within(realDataDir, realFolder) || within(realFolder, realDataDir))) throw refuse('library_path_in_data_folder');
  // A bind mount of the data folder has another real path, but its device and inode.
  if ((await deps.sameFolder(folder, dataDir).catch(() => 'unknown')) === 'yes') throw refuse('library_path_in_data_folder');
}

export interface AddedSource {
  source: DataSource;
  /** Says when the folder lies inside another library folder or holds some; never a refusal. */
  note: string | null;
}

function insertValues(folder: string, input: AddSourceInput) {
  const kind = input.sourceKind ?? 'library';
  const watched = kind !== 'library';
  return {
    path: folder,
    mediaType: input.mediaType ?? 'movie',
    label: input.label?.trim() || null,
    sourceKind: kind,
    contentHint: watched ? (input.contentHint ?? null) : null,
    stagingBehavior: watched ? (input.stagingBehavior ?? 'review') : 'review',
    ingestProfile: watched ? (input.ingestProfile?.trim() || null) : null,
    defaultTags: input.defaultTags?.trim() || null,
    sortTaggedItems: input.sortTaggedItems ? 1 : 0,
  };
}

export async function addSource(deps: AddSourceDeps, input: AddSourceInput): Promise<AddedSource> {
  const typed = input.path.trim();
  const checked = await verifyLibraryLocationForConfiguration(typed, {
    requiredAccess: 'read',
    userEnteredPath: true,
    bypassCache: true,
    ...(deps.probeTimeoutMs !== undefined ? { timeoutMs: deps.probeTimeoutMs } : {}),
  });
  if (!checked.ok) {
    throw checked.retryable ? new LibraryPathPreflightFailureError(checked) : new LibraryLocationInvalidError(checked as LibraryLocationInvalid);
  }
  await assertOutsideDataDir(checked.path, typed, deps);
  await assertNoSourceAtRoot(deps.db, checked.path, deps.sameFolder);
  const root = await resolveNewPrimaryRoot(checked.path, {
    capturedIdentity: checked.filesystemIdentity,
    ...(deps.platform ? { platform: deps.platform } : {}),
    ...(deps.probeTimeoutMs !== undefined ? { timeoutMs: deps.probeTimeoutMs } : {}),
  });
  let id: number;
  try {
    id = immediate(deps.db, () => {
      // a folder that publishes on its own may not overlap an output folder: checked under the write lock
      if (input.stagingBehavior === 'auto_promote') assertAutoPromoteSourceDoesNotOverlapDestinations(deps.db, root.root);
      const inserted = Number(deps.db.prepare(INSERT_SOURCE).run(insertValues(root.root, input)).lastInsertRowid);
      writeNewPrimaryRoot(deps.db, inserted, root);
      return inserted;
    });
  } catch (error) {
    if (isUniqueConstraintError(error)) throw new SourceConflictError(`A source already exists at this location: ${root.root}`, root.root);
    throw error;
  }
  const source = getSource(deps.db, id)!;
  return { source, note: nestedSourceNote(deps.db, source) };
}
