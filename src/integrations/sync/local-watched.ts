// The user marking a title watched or unwatched here; an unwatch is kept with its time, so a
// server's older play never marks it watched again.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { matchExists, setMatchWatchedByUser } from '../../db/repositories/matches.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../../library/derived-state/library-derived-state.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';

export function setTitleWatched(deps: { library(): LibraryConnection; clock: { now(): Date } }, input: { matchId: number; watched: boolean }): { ok: true; changed: boolean } {
  const db = deps.library();
  const changed = immediate(db, () => {
    if (!matchExists(db, input.matchId)) throw new CodedError('WATCHED_TITLE_NOT_FOUND');
    const written = setMatchWatchedByUser(db, input.matchId, input.watched, deps.clock.now().toISOString());
    if (written) refreshLibraryDerivedStateForMatchesInTransaction(db, [input.matchId]);
    return written;
  });
  return { ok: true, changed };
}
