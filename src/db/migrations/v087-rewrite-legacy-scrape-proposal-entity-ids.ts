/*
 * Repoints scrape proposals at the movie or episode that their match names. The proposals for
 * movies and episodes with a match are read first, then each match is looked up and the differing
 * entity ids are written in one transaction, so the rewrite lands whole or not at all.
 */
import type { LibraryConnection } from '../handle/connection-types.ts';
import type { Migration } from './types.ts';

interface ProposalRow {
  id: number;
  entity_type: string;
  entity_id: number;
  match_id: number;
}

const LIST_MATCH_PROPOSALS_SQL = `
SELECT id, entity_type, entity_id, match_id FROM scrape_proposals
WHERE entity_type IN ('movie', 'episode') AND match_id IS NOT NULL
ORDER BY id ASC`;

/**
 * The match is the authority: a movie proposal with match 7, where that match has movie_id 42,
 * resolves to 42. Null means the match is gone or has no such id.
 */
export function resolveCanonicalProposalEntityId(db: LibraryConnection, row: ProposalRow): number | null {
  const column = row.entity_type === 'movie' ? 'movie_id' : 'episode_id';
  const value = db.prepare(`SELECT ${column} FROM matches WHERE id = ?`).pluck().get(row.match_id) as number | null | undefined;
  return value ?? null;
}

export default {
  version: 87,
  name: 'rewrite_legacy_scrape_proposal_entity_ids',
  up(db) {
    const rows = db.prepare(LIST_MATCH_PROPOSALS_SQL).all() as ProposalRow[];
    if (rows.length === 0) return;
    const update = db.prepare('UPDATE scrape_proposals SET entity_id = ? WHERE id = ?');
    db.transaction(() => {
      for (const row of rows) {
        const canonicalId = resolveCanonicalProposalEntityId(db, row);
        // An unresolved proposal keeps its old id.
        if (canonicalId === null || canonicalId === row.entity_id) continue;
        update.run(canonicalId, row.id);
      }
    })();
  },
} satisfies Migration;
