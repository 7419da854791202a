// Putting a renumbered match back: its numbers, episode link, multi-episode coverage, stage,
// explanation and the numbering columns of its metadata, as the Undo step saved them.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { restoreMatchEpisodeCoverageRows } from '../db/repositories/match-episodes.ts';
import { recordMatchExplanation, type MatchExplanation } from '../db/repositories/match-explanations.ts';
import { restoreMatchNumbering } from '../db/repositories/matches.ts';
import { setMatchMetadataColumns } from '../db/repositories/metadata.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { refreshLibraryDerivedStateForMatchInTransaction } from '../library/derived-state/library-derived-state.ts';
import { updateSearchIndexForMatch } from '../library/search-index/search-index.ts';

export interface EpisodeNumberingStep {
  matchId: number;
  season: number | null;
  episode: number | null;
  episodeId: number | null;
  coverage?: ReadonlyArray<{ season: number; episode: number; episodeId: number | null }>;
  stage?: string;
  explanation?: MatchExplanation | null;
  metadata: Readonly<Record<string, string | number | null>> | null;
}

// The numbering columns an Undo may write; any other key of a step is ignored.
const NUMBERING_COLUMNS: ReadonlySet<string> = new Set([
  'episode_title', 'episode_overview', 'air_date', 'episode_still_url', 'episode_rating', 'production_code',
  'display_season', 'display_episode', 'dvd_season', 'dvd_episode', 'absolute_episode',
]);

const EPISODE_EXISTS = 'SELECT 1 FROM episodes WHERE id = ?';

/** Runs inside the caller's transaction; a missing match fails the step. */
export function restoreEpisodeNumbering(db: LibraryConnection, step: EpisodeNumberingStep): void {
  const linked = step.episodeId !== null && cachedStatement(db, EPISODE_EXISTS).get(step.episodeId) !== undefined ? step.episodeId : null;
  const restored = restoreMatchNumbering(db, step.matchId, {
    season: step.season,
    episode: step.episode,
    episodeId: linked,
    ...(step.stage !== undefined ? { stage: step.stage } : {}),
  });
  if (!restored) throw new Error(`Match row not found during rollback: ${step.matchId}`);
  restoreMatchEpisodeCoverageRows(db, step.matchId, step.coverage ?? []);
  if (step.explanation !== undefined) recordMatchExplanation(db, step.matchId, step.explanation);
  if (step.metadata !== null) {
    const values = Object.entries(step.metadata).filter(([column]) => NUMBERING_COLUMNS.has(column));
    if (values.length > 0) setMatchMetadataColumns(db, step.matchId, [...values, ['updated_at', new Date().toISOString()]]);
  }
  updateSearchIndexForMatch(db, step.matchId);
  refreshLibraryDerivedStateForMatchInTransaction(db, step.matchId);
}
