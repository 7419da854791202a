// The artwork changes the artwork tab lists, for a title, a show or one season: newest first, a
// bounded number.
import {
  listMetadataArtworkHistory,
  listSeasonArtworkHistory,
  listShowArtworkHistory,
  type MetadataArtworkHistoryEntry,
} from '../db/repositories/artwork-history.ts';
import { cachedPluckedStatement } from '../db/statements/statement-cache.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { withEditorErrors, type EditorActionDeps } from './actions.ts';
import { readSeasonRow } from './workspaces/show-workspace.ts';

const MATCH_EXISTS = 'SELECT 1 FROM matches WHERE id = ?';
const SHOW_EXISTS = 'SELECT 1 FROM shows WHERE id = ?';

type ArtworkHistoryAnswer = { history: MetadataArtworkHistoryEntry[] };

export function readTitleArtworkHistory(deps: EditorActionDeps, input: { matchId: number }): ArtworkHistoryAnswer {
  const db = deps.library();
  if (cachedPluckedStatement(db, MATCH_EXISTS).get(input.matchId) === undefined) throw new CodedError('library_title_not_found');
  return { history: listMetadataArtworkHistory(db, input.matchId) };
}

export function readShowArtworkHistory(deps: EditorActionDeps, input: { showId: number }): ArtworkHistoryAnswer {
  const db = deps.library();
  if (cachedPluckedStatement(db, SHOW_EXISTS).get(input.showId) === undefined) throw new CodedError('SHOW_NOT_FOUND');
  return { history: listShowArtworkHistory(db, input.showId) };
}

// A season is there when it has its row or an episode, as the season editor opens it.
export function readSeasonArtworkHistory(deps: EditorActionDeps, input: { showId: number; season: number }): ArtworkHistoryAnswer {
  const db = deps.library();
  if (cachedPluckedStatement(db, SHOW_EXISTS).get(input.showId) === undefined) throw new CodedError('SHOW_NOT_FOUND');
  withEditorErrors(() => readSeasonRow(db, input.showId, input.season));
  return { history: listSeasonArtworkHistory(db, input.showId, input.season) };
}
