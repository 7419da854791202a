// The files a person rejected, from a drop or from the library: the list of the rejected-files screen
// and putting one back. Putting back a rejection made outside a drop accepts only the file's newest
// match again, never every candidate the file ever had.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import type { ScrapePreviewDeps } from '../scrape/preview/preview-target.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { deleteRejectedFileRow } from '../db/repositories/rejected-files.ts';
import { setMatchAccepted } from '../db/repositories/matches.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../library/derived-state/library-derived-state.ts';
import { resolveDropItems } from './decisions.ts';

export const NO_LONGER_REJECTED = 'This file is no longer rejected.';

/**
 * `id` is the rowid of the rejection, the value `restoreRejectedFile` expects back. `title` and
 * `year` are null when no match is found for the file.
 */
export interface RejectedFileEntry {
  id: number;
  path: string;
  rejectedAt: string;
  dropLabel: string | null;
  removedFromLibrary: boolean;
  title: string | null;
  year: number | null;
  name: string;
}

/**
 * A match tied to a show takes the show's title, any other its own. The alias is put straight into
 * the SQL text, so pass only fixed names such as `dm` and `lm`.
 */
const TITLE_OF = (alias: string) => `CASE WHEN ${alias}.show_id IS NOT NULL THEN (SELECT title FROM shows WHERE id = ${alias}.show_id) ELSE ${alias}.title END`;
/**
 * Without an ELSE branch the year is null for everything but movies.
 */
const YEAR_OF = (alias: string) => `CASE WHEN ${alias}.media_type = 'movie' THEN ${alias}.year END`;

/**
 * `dm` is the match of the drop's own item; `lm`, the file's newest match, is joined only for a
 * rejection without a drop. Each subquery stops at one id, so a rejection gives one row even when
 * several items or matches fit. The rowid settles the order of equal times.
 */
const LIST_SQL = `SELECT r.rowid AS id, r.path, r.rejected_at AS rejectedAt, d.label AS dropLabel, r.drop_id IS NULL AS removed,
    COALESCE(${TITLE_OF('dm')}, ${TITLE_OF('lm')}) AS title, COALESCE(${YEAR_OF('dm')}, ${YEAR_OF('lm')}) AS year
  FROM rejected_files r
  LEFT JOIN drops d ON d.id = r.drop_id
  LEFT JOIN drop_items di ON di.id = (SELECT x.id FROM drop_items x WHERE x.drop_id = r.drop_id AND x.comparable_path_key = r.comparable_path_key ORDER BY x.id LIMIT 1)
  LEFT JOIN matches dm ON dm.id = di.match_id
  LEFT JOIN matches lm ON r.drop_id IS NULL AND lm.id = (SELECT m.id FROM files f JOIN matches m ON m.file_id = f.id WHERE f.path = r.path ORDER BY m.id DESC LIMIT 1)
  ORDER BY r.rejected_at DESC, r.rowid DESC`;
const ROW_SQL = 'SELECT rowid AS id, comparable_path_key AS keyText, path, drop_id AS dropId FROM rejected_files WHERE rowid = ?';
/**
 * Only an item the person left out qualifies. If the item has since changed state, nothing is
 * found and `restoreRejectedFile` merely deletes the rejection.
 */
const DROP_ITEM_SQL = `SELECT di.id, di.match_id AS matchId, d.status FROM drop_items di JOIN drops d ON d.id = di.drop_id
  WHERE di.drop_id = ? AND di.comparable_path_key = ? AND di.state = 'left_out' AND di.left_out_by = 'you' ORDER BY di.id LIMIT 1`;
const NEWEST_UNACCEPTED_SQL = `SELECT m.id FROM files f JOIN matches m ON m.file_id = f.id WHERE f.path = ? AND m.accepted = 0 ORDER BY m.id DESC LIMIT 1`;

export function listRejectedFiles(db: LibraryConnection): RejectedFileEntry[] {
  const rows = cachedStatement(db, LIST_SQL).all() as Array<Omit<RejectedFileEntry, 'removedFromLibrary' | 'name'> & { removed: number }>;
  // SQLite answers the `IS NULL` test with 0 or 1, which becomes a boolean here.
  return rows.map(({ removed, ...row }) => ({ ...row, removedFromLibrary: removed === 1, name: path.basename(row.path) }));
}

/** Puts a rejected file back; answers nothing, or the text of the refusal. */
export async function restoreRejectedFile(deps: ScrapePreviewDeps, rowId: number): Promise<string | undefined> {
  const db = deps.library();
  const row = cachedStatement(db, ROW_SQL).get(rowId) as { id: number; keyText: string; path: string; dropId: number | null } | undefined;
  if (!row) return NO_LONGER_REJECTED;
  const item = row.dropId === null ? undefined : (cachedStatement(db, DROP_ITEM_SQL).get(row.dropId, row.keyText) as { id: number; matchId: number | null; status: string } | undefined);
  // While the drop is in any other status, its own restore decision does the work and this
  // function writes nothing itself. Only a refused outcome gives a text back.
  if (item && row.dropId !== null && !['stopped', 'removed', 'undone'].includes(item.status)) {
    const outcome = (await resolveDropItems(deps, row.dropId, { itemIds: [item.id], decision: 'restore' })).outcomes[0];
    return outcome?.status === 'refused' ? outcome.detail : undefined;
  }
  // There are three cases: a found item gives its match, or none if it has no match; a rejection
  // without a drop gives at most one id, the newest match not accepted; a drop rejection without a
  // fitting item gives none.
  const matchIds = item ? (item.matchId === null ? [] : [item.matchId]) : row.dropId === null ? (cachedStatement(db, NEWEST_UNACCEPTED_SQL).pluck().all(row.path) as number[]) : [];
  // The deletion and the acceptance belong together, and the derived state is refreshed last so
  // that it is built from the matches as accepted.
  immediate(db, () => {
    deleteRejectedFileRow(db, row.id);
    for (const matchId of matchIds) setMatchAccepted(db, matchId, 1);
    if (matchIds.length > 0) refreshLibraryDerivedStateForMatchesInTransaction(db, matchIds);
  });
  return undefined;
}
