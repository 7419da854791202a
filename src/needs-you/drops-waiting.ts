// The drops that wait on the person, from their counts caches (never by counting items): how many
// files to check, the newest drops' labels, and the few recent drops the Inbox lists.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { listDropRowSummaries } from '../drops/row-summaries.ts';
import type { DropRowSummary } from '../drops/row-summaries.ts';

export const RECENT_DROPS_LIMIT = 3;
export const RECENT_DROPS_WINDOW = 100;
export const CLOSED_STATUSES: ReadonlySet<string> = new Set(['done', 'kept', 'undone']);
export const ASKS_NOTHING_STATUSES: ReadonlySet<string> = new Set(['kept', 'undone']);

const WAITING_SQL = `SELECT label, id, CAST(json_extract(counts_json, '$.toCheck') AS INTEGER) AS toCheck FROM drops
  WHERE kind = 'drop' AND status NOT IN ('kept', 'stopped', 'removed', 'undone') AND json_valid(counts_json)
    AND COALESCE(json_extract(counts_json, '$.hidden'), 0) != 1 AND json_extract(counts_json, '$.toCheck') > 0
  ORDER BY id DESC`;

export interface DropsWaiting {
  count: number;
  titles: string[];
  recentDrops: DropRowSummary[];
}

// A closed drop still asks while it has files to check; a kept or undone one never does.
const isOpenRow = (row: DropRowSummary): boolean => !CLOSED_STATUSES.has(row.status) || (!ASKS_NOTHING_STATUSES.has(row.status) && (row.toCheck ?? 0) > 0);

export function summarizeDropsWaiting(db: LibraryConnection, titleCount: number, noKey: boolean): DropsWaiting {
  const waiting = cachedStatement(db, WAITING_SQL).all() as Array<{ label: string | null; id: number; toCheck: number }>;
  const rows = listDropRowSummaries(db, { limit: RECENT_DROPS_WINDOW, noKey });
  const recentDrops = [...rows.filter(isOpenRow), ...rows.filter((row) => !isOpenRow(row))].slice(0, RECENT_DROPS_LIMIT);
  return {
    count: waiting.reduce((sum, row) => sum + row.toCheck, 0),
    titles: waiting.slice(0, titleCount).map((row) => row.label ?? `Drop ${row.id}`),
    recentDrops,
  };
}
