// A title's artwork changes as the artwork tab lists them: newest first, a bounded number.
import { listMetadataArtworkHistory, type MetadataArtworkHistoryEntry } from '../db/repositories/artwork-history.ts';
import { cachedPluckedStatement } from '../db/statements/statement-cache.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import type { EditorActionDeps } from './actions.ts';

const MATCH_EXISTS = 'SELECT 1 FROM matches WHERE id = ?';

export function readTitleArtworkHistory(deps: EditorActionDeps, input: { matchId: number }): { history: MetadataArtworkHistoryEntry[] } {
  const db = deps.library();
  if (cachedPluckedStatement(db, MATCH_EXISTS).get(input.matchId) === undefined) throw new CodedError('library_title_not_found');
  return { history: listMetadataArtworkHistory(db, input.matchId) };
}
