// Refusing a second source at a place another source holds, and the titles Autopilot leaves alone
// because of their NFO files. Both look at user folders, so the checks come from the caller: a host
// passes ones that never touch a library root from its event loop.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import type { CheckAnswer, FileExistsCheck, SameFolderCheck } from '../../filesystem/folder-checks.ts';
import { pathsEqual } from '../../filesystem/path-comparison.ts';
import { sourceHasActiveArrivalPublish } from '../../db/repositories/ingest-arrivals.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { errorCodeText } from '../../runtime/errors/error-codes.ts';
import { findOwningSourceForPath } from './sources.ts';

export type { CheckAnswer, FileExistsCheck, SameFolderCheck } from '../../filesystem/folder-checks.ts';

export class SourceConflictError extends CodedError<'SOURCE_CONFLICT'> {
  readonly existingPath: string | undefined;
  constructor(message: string, existingPath?: string) {
    super('SOURCE_CONFLICT', message);
    this.name = 'SourceConflictError';
    this.existingPath = existingPath;
  }
}

export class SourceNotFoundError extends CodedError<'SOURCE_NOT_FOUND'> {
  constructor() {
    super('SOURCE_NOT_FOUND');
    this.name = 'SourceNotFoundError';
  }
}

/** A scan of the folder is queued or running; `jobId` is its job, which the cancel route takes. */
export class SourceScanActiveError extends CodedError<'SOURCE_SCAN_ACTIVE'> {
  readonly jobId: number | null;
  constructor(jobId: number | null) {
    super('SOURCE_SCAN_ACTIVE', errorCodeText('SOURCE_SCAN_ACTIVE', { cancel: jobId === null ? '' : `, or cancel it with POST /api/scan/${jobId}/cancel` }));
    this.name = 'SourceScanActiveError';
    this.jobId = jobId;
  }
}

/** The same-folder check did not answer, so the folder cannot be told apart from the ones held. */
export class SourceRootCheckUnavailableError extends CodedError<'SOURCE_ROOT_CHECK_UNAVAILABLE'> {
  readonly retryable = true;
  constructor() {
    super('SOURCE_ROOT_CHECK_UNAVAILABLE', 'Could not check whether another library folder is this folder; try again');
    this.name = 'SourceRootCheckUnavailableError';
  }
}

export interface SourceAtRoot {
  id: number;
  path: string;
  root_path: string | null;
}

const SOURCES_WITH_ROOTS = `
  SELECT ds.id, ds.path, sl.root_path
  FROM data_sources ds
  LEFT JOIN source_locations sl ON sl.source_id = ds.id AND sl.status != 'rejected'
  WHERE ds.id != ?
  ORDER BY ds.id, sl.id`;

export async function rootsReferToSameExistingDirectory(left: string, right: string, sameFolder: SameFolderCheck): Promise<boolean> {
  if (pathsEqual(left, right)) return true;
  return (await sameFolder(left, right).catch((): CheckAnswer => 'no')) === 'yes';
}

/**
 * The first source holding the folder, by its own path or a root, by text or as the same existing
 * folder. Throws `SourceRootCheckUnavailableError` when no source is known to hold it but a check
 * went unanswered: an unanswered check is never taken as "not the same folder".
 */
export async function findSourceAtRoot(
  db: LibraryConnection,
  folderPath: string,
  sameFolder: SameFolderCheck,
  excludedSourceId = 0,
): Promise<SourceAtRoot | undefined> {
  const rows = db.prepare(SOURCES_WITH_ROOTS).all(excludedSourceId) as SourceAtRoot[];
  const held = (row: SourceAtRoot): string[] => (row.root_path === null ? [row.path] : [row.path, row.root_path]);
  // Text first: it needs no file system and settles most requests.
  const byText = rows.find((row) => held(row).some((place) => pathsEqual(place, folderPath)));
  if (byText) return byText;
  let unanswered = false;
  const asked = new Map<string, Promise<CheckAnswer>>();
  for (const row of rows) {
    for (const place of held(row)) {
      let answer = asked.get(place);
      if (!answer) {
        answer = sameFolder(place, folderPath).catch((): CheckAnswer => 'unknown');
        asked.set(place, answer);
      }
      const result = await answer;
      if (result === 'yes') return row;
      if (result === 'unknown') unanswered = true;
    }
  }
  if (unanswered) throw new SourceRootCheckUnavailableError();
  return undefined;
}

export async function assertNoSourceAtRoot(
  db: LibraryConnection,
  folderPath: string,
  sameFolder: SameFolderCheck,
  excludedSourceId = 0,
): Promise<void> {
  const existing = await findSourceAtRoot(db, folderPath, sameFolder, excludedSourceId);
  if (existing) throw new SourceConflictError(`A source already exists at this location: ${existing.path}`, existing.path);
}

export function assertSourceHasNoActiveArrivalPublish(db: LibraryConnection, sourceId: number): void {
  if (sourceHasActiveArrivalPublish(db, sourceId)) throw new SourceConflictError('This source has an arrival publish in progress');
}

const MATCH_FILE_PATHS = `
  SELECT m.id, f.path FROM matches m LEFT JOIN files f ON f.id = m.file_id
  WHERE m.id IN (SELECT value FROM json_each(?))`;
const SOURCE_NFO_CHOICES = 'SELECT replace_included_nfo, autopilot_organize FROM data_sources WHERE id = ?';

/**
 * The matches whose NFO files Autopilot must leave alone: a file that is gone, unknown, or outside
 * every source, and every title of a source that neither replaces included NFO files nor organizes.
 */
export async function includedNfoTitlesAutopilotLeaves(
  db: LibraryConnection,
  matchIds: readonly number[],
  fileExists: FileExistsCheck,
): Promise<Set<number>> {
  const leftAlone = new Set<number>();
  if (matchIds.length === 0) return leftAlone;
  const rows = db.prepare(MATCH_FILE_PATHS).all(JSON.stringify(matchIds)) as Array<{ id: number; path: string | null }>;
  const found = new Set(rows.map((row) => row.id));
  for (const id of matchIds) if (!found.has(id)) leftAlone.add(id);
  const sourceLeaves = new Map<number, boolean>();
  for (const row of rows) {
    if (!row.path || (await fileExists(row.path).catch((): CheckAnswer => 'unknown')) !== 'yes') {
      leftAlone.add(row.id);
      continue;
    }
    const owner = findOwningSourceForPath(db, row.path);
    if (!owner) {
      leftAlone.add(row.id);
      continue;
    }
    let leaves = sourceLeaves.get(owner.sourceId);
    if (leaves === undefined) {
      const choices = db.prepare(SOURCE_NFO_CHOICES).get(owner.sourceId) as
        | { replace_included_nfo: number; autopilot_organize: number | null }
        | undefined;
      // An unset organize choice is not a "no".
      leaves = !choices || (choices.replace_included_nfo !== 1 && choices.autopilot_organize === 0);
      sourceLeaves.set(owner.sourceId, leaves);
    }
    if (leaves) leftAlone.add(row.id);
  }
  return leftAlone;
}
