// The files that wait for a person: every match of theirs is held, so they are on no card. One row
// per file (its newest held match), in the shape of the files view's rows, newest first.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { fillSql } from '../../db/statements/sql-templates.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { buildLibraryItemWhereClause } from './where-clause.ts';

export interface HeldFilesQuery {
  mediaType: string | null;
  search: string | null;
  limit: number;
  offset: number;
}

export interface HeldFileRow {
  match_id: number;
  file_path: string;
  title: string | null;
  show_title: null;
  season: number | null;
  episode: number | null;
  year: number | null;
  size: number | null;
  resolution: string | null;
  created_at: string | null;
  media_type: string | null;
  confidence: number | null;
}

// The listing's shared conditions (kind, search, not an extra, not waiting in the inbox) and the hold.
const HELD = `FROM matches m JOIN files f ON f.id = m.file_id{{joins}}{{where}}
    AND m.accepted = 0
    AND m.id = (SELECT MAX(h.id) FROM matches h WHERE h.file_id = m.file_id AND h.accepted = 0)
    AND NOT EXISTS (SELECT 1 FROM matches a WHERE a.file_id = m.file_id AND a.accepted = 1)
    AND m.id NOT IN (SELECT ri.match_id FROM review_ignores ri)`;

const COLUMNS = `m.id AS match_id, f.path AS file_path, m.title, NULL AS show_title, m.season, m.episode, m.year,
  f.size, f.resolution, f.created_at, m.media_type, m.confidence`;

export function readHeldFilesPage(db: LibraryConnection, query: HeldFilesQuery): { items: HeldFileRow[]; total: number } {
  const { where, params } = buildLibraryItemWhereClause({ mediaType: query.mediaType, search: query.search });
  const from = fillSql(HELD, { joins: where.includes('si.') ? ' LEFT JOIN search_index si ON si.match_id = m.id' : '', where });
  const total = (cachedStatement(db, `SELECT COUNT(*) AS total ${from}`).get(...params) as { total: number }).total;
  if (query.offset >= total) return { items: [], total };
  const items = cachedStatement(db, `SELECT ${COLUMNS} ${from} ORDER BY m.id DESC LIMIT ? OFFSET ?`).all(...params, query.limit, query.offset) as HeldFileRow[];
  return { items, total };
}
