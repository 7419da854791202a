// What the person chose to ignore, counted for the Inbox, and the arrivals they ignored themselves,
// found through the journal entries of their ignore (an undone ignore no longer counts).
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';

/**
 * Compared with startsWith, so the case and the position at the start of the note both matter.
 * Changing this text would drop stored arrivals that have such a note but no journal entry.
 */
export const USER_IGNORE_NOTE_PREFIX = 'Ignored by user';

/**
 * When only the note shows that the person ignored the arrival, journalId is null and ignoredAt is
 * the row's last update instead of the start of the ignore.
 */
export interface UserIgnoredArrival {
  id: number;
  detectedPath: string;
  title: string | null;
  year: number | null;
  journalId: number | null;
  ignoredAt: string;
}

/**
 * The descending order matters, because readIgnoreJournalLinks keeps the first entry it meets for
 * an arrival. The filters also leave only rows whose inputs parse as an object with an action.
 */
const IGNORE_ENTRIES_SQL = `SELECT id, started_at AS startedAt, inputs_json AS inputs FROM operation_journal
  WHERE operation_type = 'arrival_action' AND status != 'rolled_back' AND json_valid(inputs_json)
    AND json_extract(inputs_json, '$.action') IN ('ignore', 'ignore_batch')
  ORDER BY id DESC`;
/**
 * A manual match wins over the automatic one, for title and year separately. The left joins keep
 * arrivals that have no match, with both as null.
 */
const IGNORED_ARRIVALS_SQL = `SELECT a.id, a.detected_path AS detectedPath, a.notes, a.updated_at AS updatedAt,
    COALESCE(mm.title, m.title) AS title, COALESCE(mm.year, m.year) AS year
  FROM ingest_arrivals a LEFT JOIN matches m ON m.id = a.match_id LEFT JOIN matches mm ON mm.id = a.manual_match_id
  WHERE a.status = 'ignored' ORDER BY a.id DESC`;
/**
 * Five of the six kinds; ignored arrivals are added in countIgnoredItems. A Review ignore counts
 * only while its match still exists.
 */
const COUNTS_SQL = `SELECT
    (SELECT COUNT(*) FROM duplicate_bulk_protections)
    + (SELECT COUNT(*) FROM data_sources WHERE autopilot_first_write = 'declined')
    + (SELECT COUNT(*) FROM rejected_files)
    + (SELECT COUNT(*) FROM scrape_session_items WHERE json_valid(result_json) AND json_extract(result_json, '$.organize.status') = 'skipped'
        AND json_extract(result_json, '$.organize.reason') = 'skipped_by_user')
    + (SELECT COUNT(*) FROM review_ignores r WHERE EXISTS (SELECT 1 FROM matches m WHERE m.id = r.match_id))`;

/**
 * Journal inputs are loose JSON, so strings, fractions, zero and negative numbers become null and
 * are filtered out as ids.
 */
const positive = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null);

/** The newest ignore entry of each arrival. */
export function readIgnoreJournalLinks(db: LibraryConnection): Map<number, { journalId: number; startedAt: string }> {
  const links = new Map<number, { journalId: number; startedAt: string }>();
  for (const row of cachedStatement(db, IGNORE_ENTRIES_SQL).all() as Array<{ id: number; startedAt: string; inputs: string }>) {
    const inputs = JSON.parse(row.inputs) as { arrivalId?: unknown; arrivalIds?: unknown };
    // A single ignore stores arrivalId and a batch stores arrivalIds; both forms end up in one
    // list.
    const ids = [positive(inputs.arrivalId), ...(Array.isArray(inputs.arrivalIds) ? inputs.arrivalIds.map(positive) : [])].filter((id): id is number => id !== null);
    for (const id of ids) if (!links.has(id)) links.set(id, { journalId: row.id, startedAt: row.startedAt });
  }
  return links;
}

export function listUserIgnoredArrivals(db: LibraryConnection): UserIgnoredArrival[] {
  const links = readIgnoreJournalLinks(db);
  const rows = cachedStatement(db, IGNORED_ARRIVALS_SQL).all() as Array<{ id: number; detectedPath: string; notes: string | null; updatedAt: string; title: string | null; year: number | null }>;
  return rows.flatMap((row) => {
    const link = links.get(row.id);
    // A rolled-back ignore has no link, so its arrival stays listed only if its note has the
    // prefix.
    if (!link && !(row.notes ?? '').startsWith(USER_IGNORE_NOTE_PREFIX)) return [];
    return [{ id: row.id, detectedPath: row.detectedPath, title: row.title, year: row.year, journalId: link?.journalId ?? null, ignoredAt: link?.startedAt ?? row.updatedAt }];
  });
}

export function countUserIgnoredArrivals(db: LibraryConnection): number {
  // Counts the finished list, since the journal and note checks happen outside the SQL, so the
  // number agrees with the rows shown.
  return listUserIgnoredArrivals(db).length;
}

/** Kept duplicate groups, declined folders, rejected files, ignored arrivals, skipped plans and Review ignores. */
export function countIgnoredItems(db: LibraryConnection): number {
  return (cachedStatement(db, COUNTS_SQL).pluck().get() as number) + countUserIgnoredArrivals(db);
}
