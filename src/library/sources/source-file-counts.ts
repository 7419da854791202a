// A library folder's own counts from the library itself, not from its last scan: its tracked files,
// those identified and those held for review. A file under a deeper library folder is that
// folder's, so each folder leaves out the roots of the folders inside it.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedPluckedStatement, cachedStatement } from '../../db/statements/statement-cache.ts';
import { normalizeComparablePath } from '../../filesystem/path-comparison.ts';
import { rangeHolds, removeCoveredRanges } from './path-ranges.ts';
import type { PathRange } from './path-ranges.ts';

export interface SourceFileCounts {
  files: number;
  identified: number;
  heldForReview: number;
}

export interface CountedSource {
  id: number;
  ranges: readonly PathRange[];
}

const IN_RANGE = `(i.comparable_path_key = @exact OR (i.comparable_path_key >= @prefix AND i.comparable_path_key < @upper))`;
const OUTSIDE_DEEPER = `NOT EXISTS (SELECT 1 FROM json_each(@deeper) d
    WHERE i.comparable_path_key = json_extract(d.value, '$.exact')
      OR (i.comparable_path_key >= json_extract(d.value, '$.prefix') AND i.comparable_path_key < json_extract(d.value, '$.upper')))`;
// Accepted decides: a file with one accepted match is identified, one with only held matches waits.
export const RANGE_COUNTS = `
  WITH states AS (
    SELECT f.id, MAX(m.accepted = 1) AS identified, MAX(m.accepted = 0) AS held
    FROM file_path_identities i JOIN files f ON f.id = i.file_id LEFT JOIN matches m ON m.file_id = f.id
    WHERE ${IN_RANGE} AND ${OUTSIDE_DEEPER}
      AND NOT EXISTS (SELECT 1 FROM file_path_identity_pending p WHERE p.file_id = f.id)
    GROUP BY f.id)
  SELECT COUNT(*) AS files, COALESCE(SUM(identified = 1), 0) AS identified, COALESCE(SUM(identified IS NOT 1 AND held = 1), 0) AS held
  FROM states`;
const PENDING_STATES = `SELECT f.path, MAX(m.accepted = 1) AS identified, MAX(m.accepted = 0) AS held
  FROM file_path_identity_pending p JOIN files f ON f.id = p.file_id LEFT JOIN matches m ON m.file_id = f.id GROUP BY f.id`;
const HELD_FILES = `SELECT COUNT(*) FROM (SELECT m.file_id FROM matches m GROUP BY m.file_id
  HAVING MAX(m.accepted = 1) IS NOT 1 AND MAX(m.accepted = 0) = 1)`;

interface CountRow {
  files: number;
  identified: number;
  held: number;
}

interface PendingRow {
  path: string;
  identified: number | null;
  held: number | null;
}

/** The ranges of other folders that lie inside one of `source`'s ranges. */
export function deeperRanges(source: CountedSource, all: readonly CountedSource[]): PathRange[] {
  const deeper: PathRange[] = [];
  for (const other of all) {
    if (other.id === source.id) continue;
    for (const range of other.ranges) {
      const inside = source.ranges.some((own) => range.exact !== own.exact && range.exact.startsWith(own.prefix));
      if (inside) deeper.push(range);
    }
  }
  return deeper;
}

/** Each folder's own counts, by source id. */
export function countSourceFiles(db: LibraryConnection, sources: readonly CountedSource[]): Map<number, SourceFileCounts> {
  const pending = cachedStatement(db, PENDING_STATES).all() as PendingRow[];
  const pendingKeys = pending.map((row) => ({ key: normalizeComparablePath(row.path), row }));
  const counts = new Map<number, SourceFileCounts>();
  for (const source of sources) {
    const deeper = deeperRanges(source, sources);
    const deeperJson = JSON.stringify(deeper);
    const total: SourceFileCounts = { files: 0, identified: 0, heldForReview: 0 };
    // a root inside another root of the same folder is counted with that one
    for (const range of removeCoveredRanges(source.ranges)) {
      const row = cachedStatement(db, RANGE_COUNTS).get({ ...range, deeper: deeperJson }) as CountRow;
      total.files += row.files;
      total.identified += row.identified;
      total.heldForReview += row.held;
    }
    // Identity rows still pending (a query-only connection cannot promote them) count by their path.
    for (const { key, row } of pendingKeys) {
      if (!source.ranges.some((range) => rangeHolds(range, key)) || deeper.some((range) => rangeHolds(range, key))) continue;
      total.files += 1;
      if (row.identified === 1) total.identified += 1;
      else if (row.held === 1) total.heldForReview += 1;
    }
    counts.set(source.id, total);
  }
  return counts;
}

/** Files of the whole library that wait for a person: every match of theirs is held for review. */
export function countFilesHeldForReview(db: LibraryConnection): number {
  return Number(cachedPluckedStatement(db, HELD_FILES).get()) || 0;
}
