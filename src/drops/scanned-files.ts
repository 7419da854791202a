// The library files under a drop's folders become its items: those the library tracked before the
// drop looked are "known", those its scans found are "looking". One statement per folder, whatever
// the number of files; a file that already has an item in the drop keeps it.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { normalizeComparablePath } from '../filesystem/path-comparison.ts';

const BEST_MATCH = '(SELECT bm.id FROM matches bm WHERE bm.file_id = f.id ORDER BY bm.accepted DESC, bm.id DESC LIMIT 1)';

const INSERT_UNDER_SQL = `INSERT INTO drop_items (drop_id, path, comparable_path_key, file_id, match_id, kind, state)
  SELECT @dropId, f.path, pi.comparable_path_key, f.id, m.id,
    CASE WHEN m.id IS NULL THEN NULL
         WHEN m.is_extra = 1 OR m.media_type IS NULL OR m.media_type NOT IN ('movie', 'tv', 'anime') THEN 'other'
         ELSE m.media_type END,
    @state
  FROM files f
  LEFT JOIN file_path_identities pi ON pi.file_id = f.id
  LEFT JOIN matches m ON m.id = ${BEST_MATCH}
  WHERE (
      pi.comparable_path_key = @key OR (pi.comparable_path_key >= @low AND pi.comparable_path_key < @high)
      OR (pi.file_id IS NULL AND EXISTS (SELECT 1 FROM file_path_identity_pending p WHERE p.file_id = f.id)
          AND (f.path = @root OR (f.path >= @rootLow AND f.path < @rootHigh)))
    )
    AND NOT EXISTS (SELECT 1 FROM drop_items di WHERE di.drop_id = @dropId AND di.file_id = f.id)
  ORDER BY f.id
  ON CONFLICT (drop_id, path) DO NOTHING`;

function rangeOf(text: string): { key: string; low: string; high: string } {
  const key = text.replace(/[/\\]+$/, '') || text;
  return { key, low: `${key}/`, high: `${key}0` };
}

function insertTrackedUnder(db: LibraryConnection, dropId: number, root: string, state: 'known' | 'looking'): number {
  const comparable = rangeOf(normalizeComparablePath(root));
  const plain = rangeOf(root);
  return cachedStatement(db, INSERT_UNDER_SQL).run({
    dropId,
    state,
    key: comparable.key,
    low: comparable.low,
    high: comparable.high,
    root: plain.key,
    rootLow: plain.low,
    rootHigh: plain.high,
  }).changes;
}

/** Records, as known items, the library files tracked under a drop folder before the drop scans it. */
export function addKnownFiles(db: LibraryConnection, dropId: number, root: string): number {
  return insertTrackedUnder(db, dropId, root, 'known');
}

/** Records the files the drop's scans found under its folders as looking items; returns how many. */
export function recordScannedDropFiles(db: LibraryConnection, dropId: number, roots: readonly string[]): number {
  let added = 0;
  for (const root of roots) added += insertTrackedUnder(db, dropId, root, 'looking');
  return added;
}
