// Relinking a title whose file went missing: candidate files of the same size in its folders and
// among recently seen files, each with the title that already tracks it, and the relink itself,
// which accepts only a regular file inside a library folder that no other title tracks.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { listFileSignaturesOfSize } from '../../db/repositories/file-signatures.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { isPathCaseInsensitive, normalizeComparablePath, pathsEqual } from '../../filesystem/path-comparison.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { findOwningSourceForPath, getSource } from '../sources/sources.ts';
import { updateTrackedFilePath } from './tracked-file-paths.ts';

export const SAME_DIRECTORY_SIGNATURE_LIMIT = 50;
export const RECENT_SAME_SIZE_SIGNATURE_LIMIT = 100;
/**
 * Up to 500 signatures of the size are read and at most 50 kept, because the folder test runs in
 * code after the read. A file beyond those 500 is not found by the folder search.
 */
const SAME_DIRECTORY_READ = 500;
const RECENT_READ = 200;

export type ReconciliationReason = 'same_directory' | 'recent_same_size';

export interface PathReconciliationRow {
  match_id: number;
  file_id: number;
  title: string | null;
  current_path: string;
  previous_path: string | null;
  size: number | null;
}

export interface TrackedConflict {
  matchId: number;
  title: string | null;
}

/**
 * `sourceId` and `sourcePath` are null when no source owns the path; `conflict` is null when no
 * other file with an accepted match holds it.
 */
export interface PathReconciliationCandidate {
  path: string;
  reasons: ReconciliationReason[];
  sourceId: number | null;
  sourcePath: string | null;
  conflict: TrackedConflict | null;
}

/**
 * Both joins must hold, so a match without a file row reads as a missing title.
 */
const ROW = `SELECT m.id AS match_id, f.id AS file_id, m.title AS title, f.path AS current_path, f.previous_path AS previous_path, f.size AS size
  FROM matches m JOIN files f ON f.id = m.file_id WHERE m.id = ?`;
/**
 * The title's own file is left out, so its current or previous path is no conflict with itself.
 * Another file's previous path counts as held too, and the lowest match id is the one reported.
 */
const CONFLICT_EXACT = `SELECT m.id AS matchId, m.title AS title FROM files f JOIN matches m ON m.file_id = f.id
  WHERE f.id <> ? AND m.accepted = 1 AND (f.path = ? OR f.previous_path = ?) ORDER BY m.id LIMIT 1`;
const ACCEPTED_ROWS = `SELECT m.id AS matchId, m.title AS title, f.path AS path, f.previous_path AS previousPath FROM files f JOIN matches m ON m.file_id = f.id
  WHERE f.id <> ? AND m.accepted = 1 ORDER BY m.id`;

export function getPathReconciliationRow(db: LibraryConnection, matchId: number): PathReconciliationRow | undefined {
  return cachedStatement(db, ROW).get(matchId) as PathReconciliationRow | undefined;
}

/**
 * On a case-sensitive path SQL equality is enough. Otherwise the accepted rows are read and
 * compared in code, since `/Films/Heat.mkv` and `/films/heat.mkv` may be one file there but differ
 * as SQL text. Both queries order by match id, so either way the lowest matching title is named.
 */
export function getTrackedConflict(db: LibraryConnection, fileId: number, candidatePath: string): TrackedConflict | null {
  if (!isPathCaseInsensitive(candidatePath)) return (cachedStatement(db, CONFLICT_EXACT).get(fileId, candidatePath, candidatePath) as TrackedConflict | undefined) ?? null;
  const rows = cachedStatement(db, ACCEPTED_ROWS).all(fileId) as (TrackedConflict & { path: string; previousPath: string | null })[];
  const found = rows.find((row) => pathsEqual(row.path, candidatePath) || (row.previousPath !== null && pathsEqual(row.previousPath, candidatePath)));
  return found ? { matchId: found.matchId, title: found.title } : null;
}

/**
 * The current folder comes first, then the previous one if it differs. A file moved from
 * `/m/Old/a.mkv` to `/m/New/a.mkv` gives `/m/New`, `/m/Old`; a rename within one folder gives a
 * single entry, so that folder is not searched twice.
 */
export function listTrackedSearchDirectories(row: Pick<PathReconciliationRow, 'current_path' | 'previous_path'>): string[] {
  const folders = [path.dirname(row.current_path)];
  if (row.previous_path) {
    const previous = path.dirname(row.previous_path);
    if (!pathsEqual(previous, folders[0]!)) folders.push(previous);
  }
  return folders;
}

/**
 * Without a recorded size there is nothing to match on, so the answer is empty rather than every
 * file in the folder.
 */
export function getSameDirectorySignatureCandidates(db: LibraryConnection, row: PathReconciliationRow): string[] {
  if (row.size === null) return [];
  const found: string[] = [];
  const signatures = listFileSignaturesOfSize(db, row.size, SAME_DIRECTORY_READ);
  for (const folder of listTrackedSearchDirectories(row)) {
    for (const signature of signatures) {
      // The limit is shared by both folders: if the current folder yields 50 files, the previous
      // one adds none.
      if (found.length >= SAME_DIRECTORY_SIGNATURE_LIMIT) return found;
      // Compares the direct parent, so files in subfolders do not count.
      if (signature.path !== row.current_path && pathsEqual(path.dirname(signature.path), folder)) found.push(signature.path);
    }
  }
  return found;
}

/**
 * May return files the folder search also found; `pushCandidate` merges those.
 */
export function getRecentSameSizeSignatureCandidates(db: LibraryConnection, row: PathReconciliationRow): string[] {
  if (row.size === null) return [];
  return listFileSignaturesOfSize(db, row.size, RECENT_READ)
    .map((signature) => signature.path)
    .filter((candidate) => candidate !== row.current_path)
    .slice(0, RECENT_SAME_SIZE_SIGNATURE_LIMIT);
}

/**
 * Signatures are records of earlier sightings, so the disk is asked whether the file is still
 * there. A null size accepts a regular file of any size, and a failed stat counts as no match
 * instead of ending the whole listing.
 */
function isRegularFileOfSize(filePath: string, size: number | null): boolean {
  try {
    const stats = fs.statSync(filePath);
    return stats.isFile() && (size === null || stats.size === size);
  } catch {
    return false;
  }
}

export function pushCandidate(
  candidates: Map<string, PathReconciliationCandidate>,
  db: LibraryConnection,
  row: PathReconciliationRow,
  candidatePath: string,
  reason: ReconciliationReason,
  sourceId: number | null,
  sourcePath: string | null,
): void {
  if (!isRegularFileOfSize(candidatePath, row.size)) return;
  // Keyed by the comparable form, so two spellings of one path become one candidate, shown in the
  // spelling that came first.
  const key = normalizeComparablePath(candidatePath);
  const known = candidates.get(key);
  if (known) {
    // A repeat adds its reason and nothing else; the source and conflict from the first push
    // stand.
    if (!known.reasons.includes(reason)) known.reasons.push(reason);
    return;
  }
  candidates.set(key, { path: candidatePath, reasons: [reason], sourceId, sourcePath, conflict: getTrackedConflict(db, row.file_id, candidatePath) });
}

function missingTitle(matchId: number): CodedError {
  return new CodedError('library_title_not_found', `Title ${matchId} is no longer in the library`);
}

/** The files the title's missing file may have become. */
export function listPathReconciliationCandidates(db: LibraryConnection, matchId: number): { row: PathReconciliationRow; candidates: PathReconciliationCandidate[] } {
  const row = getPathReconciliationRow(db, matchId);
  if (!row) throw missingTitle(matchId);
  const candidates = new Map<string, PathReconciliationCandidate>();
  const push = (candidatePath: string, reason: ReconciliationReason): void => {
    const owner = findOwningSourceForPath(db, candidatePath);
    // A file outside every source is still listed, with nulls, although `relinkTrackedFile` would
    // refuse it. The path given is the source's own folder, not the root that matched.
    pushCandidate(candidates, db, row, candidatePath, reason, owner?.sourceId ?? null, owner ? (getSource(db, owner.sourceId)?.path ?? null) : null);
  };
  // This order fixes the result's order: folder matches lead, and a file found both ways keeps its
  // early place with the reasons `same_directory`, `recent_same_size`.
  for (const candidate of getSameDirectorySignatureCandidates(db, row)) push(candidate, 'same_directory');
  for (const candidate of getRecentSameSizeSignatureCandidates(db, row)) push(candidate, 'recent_same_size');
  return { row, candidates: [...candidates.values()] };
}

const refuse = (message: string): CodedError => new CodedError('PATH_RECONCILIATION_INVALID', `nextPath ${message}`);

/** Points the title's file row at the chosen file; nothing is written on a refusal. */
export function relinkTrackedFile(db: LibraryConnection, matchId: number, nextPath: unknown): PathReconciliationRow {
  const row = getPathReconciliationRow(db, matchId);
  if (!row) throw missingTitle(matchId);
  // The type test must come first because the later ones call string methods. A relative path
  // would otherwise resolve against the process's working directory.
  if (typeof nextPath !== 'string' || nextPath.trim() === '' || nextPath.includes('\0') || !path.isAbsolute(nextPath)) throw refuse('must be a full path');
  let real: string;
  try {
    // From here on the resolved path is used for the ownership test, the conflict test and the
    // stored value. A link inside a library folder that leads to a file elsewhere is therefore
    // judged by where that file really lies.
    real = fs.realpathSync.native(nextPath);
  } catch {
    throw refuse('must name a file that exists');
  }
  if (!fs.statSync(real).isFile()) throw refuse('must name a file, not a folder');
  if (!findOwningSourceForPath(db, real)) throw refuse('must lie inside a library folder');
  const conflict = getTrackedConflict(db, row.file_id, real);
  if (conflict) throw new CodedError('PATH_RECONCILIATION_CONFLICT', `${conflict.title ?? `Title ${conflict.matchId}`} already tracks ${real}. Pick another file, or relink that title first.`);
  // Choosing the file already recorded writes nothing and returns the row as it stands, so its
  // previous path is not overwritten.
  if (real !== row.current_path) updateTrackedFilePath(db, { fileId: row.file_id, currentPath: row.current_path, nextPath: real });
  // Read again so the caller gets the stored paths, not the row from before the update.
  return getPathReconciliationRow(db, matchId)!;
}
