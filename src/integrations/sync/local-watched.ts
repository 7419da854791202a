// The user marking a title watched or unwatched here; an unwatch is kept with its time, so a
// server's older play never marks it watched again. Many titles at once for the library's selection.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { matchExists, setMatchWatchedByUser } from '../../db/repositories/matches.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../../library/derived-state/library-derived-state.ts';
import { collectCardMemberIds, listLibraryCardMembers } from '../../library/read-helpers/card-members.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { getLogger } from '../../runtime/logging/logger.ts';

const log = getLogger('integrations/sync');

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

/** Ids written per transaction, so a long list never holds the write lock for long. */
const BULK_WATCHED_CHUNK = 500;

export interface BulkWatchedAnswer {
  ok: true;
  succeeded: number;
  failed: number;
  notInLibrary: number;
  /** The titles whose state this changed, what an undo puts back. */
  changedMatchIds: number[];
  watched: boolean;
}

/**
 * Marks many titles watched or unwatched, a chunk per transaction; a chunk that fails is counted
 * as failed and the rest still run. With `expandGroups` each id stands for its whole card.
 */
export function setTitlesWatched(
  deps: { library(): LibraryConnection; clock: { now(): Date } },
  input: { matchIds: readonly number[]; watched: boolean; expandGroups?: boolean },
): BulkWatchedAnswer {
  const db = deps.library();
  const unique = [...new Set(input.matchIds)];
  const ids = input.expandGroups ? collectCardMemberIds(listLibraryCardMembers(db, unique)) : unique;
  const answer: BulkWatchedAnswer = { ok: true, succeeded: 0, failed: 0, notInLibrary: 0, changedMatchIds: [], watched: input.watched };
  const at = deps.clock.now().toISOString();
  for (let start = 0; start < ids.length; start += BULK_WATCHED_CHUNK) {
    const chunk = ids.slice(start, start + BULK_WATCHED_CHUNK);
    try {
      const done = immediate(db, () => {
        const counts = { succeeded: 0, notInLibrary: 0, changed: [] as number[] };
        for (const matchId of chunk) {
          if (!matchExists(db, matchId)) counts.notInLibrary += 1;
          else {
            counts.succeeded += 1;
            if (setMatchWatchedByUser(db, matchId, input.watched, at)) counts.changed.push(matchId);
          }
        }
        if (counts.changed.length > 0) refreshLibraryDerivedStateForMatchesInTransaction(db, counts.changed);
        return counts;
      });
      answer.succeeded += done.succeeded;
      answer.notInLibrary += done.notInLibrary;
      answer.changedMatchIds.push(...done.changed);
    } catch (error) {
      log.warn('A batch of watched changes failed', { count: chunk.length, error: getErrorMessage(error) });
      answer.failed += chunk.length;
    }
  }
  return answer;
}
