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
import { assertNoSourceAtRoot, SourceConflictError } from './source-conflicts.ts';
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

export interface AddSourceInput {
  path: string;
  mediaType?: SourceMediaType;
  label?: string | null;
}

const INSERT_SOURCE = "INSERT INTO data_sources (path, media_type, label, source_kind) VALUES (?, ?, ?, 'library')";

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
    id = deps.db.transaction(() => {
      const inserted = Number(deps.db.prepare(INSERT_SOURCE).run(root.root, input.mediaType ?? 'movie', input.label?.trim() || null).lastInsertRowid);
      writeNewPrimaryRoot(deps.db, inserted, root);
      return inserted;
    })();
  } catch (error) {
    if (isUniqueConstraintError(error)) throw new SourceConflictError(`A source already exists at this location: ${root.root}`, root.root);
    throw error;
  }
  const source = getSource(deps.db, id)!;
  return { source, note: nestedSourceNote(deps.db, source) };
}
