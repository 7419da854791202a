/*
 * Checks the removal of duplicate titles without a server, by passing in fetch functions that
 * answer from memory. The first cases run whole batches and look at concurrency, counting and the
 * stop at a lost session. The later ones feed single answers to the reader and finished outcomes
 * to the wording, so a failure there points to one rule.
 */
import { describe, expect, it } from 'vitest';
import { readRemoval, removalOutcomeLines, removeDuplicateTitles } from './duplicate-removal.ts';

describe('duplicate removal', () => {
  it('keeps at most 4 DELETEs in flight over 40 titles and counts each', async () => {
    let inFlight = 0;
    let most = 0;
    const fetchFn = async (path: string) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // The short wait keeps requests open long enough to overlap; without it the peak would say
      // little about the lanes.
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight -= 1;
      const matchId = Number(path.split('/').pop());
      // Ids ending in 0 report no deleted row although the status is fine: 10, 20, 30 and 40 make
      // the 4 failures, which leaves 36 successes.
      return Response.json({ deleted: matchId % 10 === 0 ? 0 : 1, recoverableDeletes: [{ matchId, operationJournalId: matchId + 100 }] });
    };
    const outcome = await removeDuplicateTitles(Array.from({ length: 40 }, (_, index) => index + 1), { fetchFn });
    // An exact match proves both that the limit holds and that the lanes really run side by side.
    expect(most).toBe(4);
    expect([outcome.targetCount, outcome.succeeded, outcome.failed]).toEqual([40, 36, 4]);
    expect(outcome.removed[0]).toEqual({ matchId: 1, operationJournalId: 101 });
  });

  it('stops at a 401 and counts what was not sent as failed', async () => {
    let sent = 0;
    const fetchFn = async () => {
      sent += 1;
      return Response.json({ error: 'Not signed in.' }, { status: 401 });
    };
    const outcome = await removeDuplicateTitles(Array.from({ length: 40 }, (_, index) => index + 1), { fetchFn });
    // Up to four requests may have left before the first 401 is seen, so this is an upper bound.
    expect(sent).toBeLessThanOrEqual(4);
    // All 40 count as failed, including the titles for which no request was made.
    expect([outcome.succeeded, outcome.failed, outcome.stoppedUnauthorized]).toEqual([0, 40, true]);
  });

  it.each([
    [true, { deleted: 0 }, 'Duplicate resolve did not remove a row'],
    [true, { deleted: 1, failedPaths: ['/a.mkv'], error: 'In use.' }, 'In use.'],
    [false, {}, 'Duplicate resolve failed'],
  ])('a success %s of %j fails with %s', (ok, answer, message) => {
    expect(readRemoval(3, ok, answer)).toMatchObject({ ok: false, message });
  });

  it('takes only a whole recovery id above 0', () => {
    // A bad record id is dropped to null; it does not turn the removal into a failure.
    expect(readRemoval(3, true, { deleted: 1, recoverableDeletes: [{ matchId: 3, operationJournalId: -2 }] }).operationJournalId).toBeNull();
  });

  it.each([
    [
      'two kept with a record, one without a file left',
      { targetCount: 3, succeeded: 3, failed: 0, removed: [{ matchId: 1, operationJournalId: 41 }, { matchId: 2, operationJournalId: 42 }, { matchId: 3, operationJournalId: null }], firstFailure: null, stoppedUnauthorized: false },
      'success',
      ['Removed 3 of 3 titles.', 'Recovery records #41, #42: Undo in Activity brings them back.', '1 title had no file left on disk, so no recovery record was kept.'],
    ],
    [
      'one failed, then the session ended',
      { targetCount: 5, succeeded: 1, failed: 4, removed: [{ matchId: 1, operationJournalId: 7 }], firstFailure: 'In use.', stoppedUnauthorized: true },
      'warning',
      ['Removed 1 of 5 titles.', 'Recovery record #7: Undo in Activity brings it back.', '4 titles stayed: In use.', 'Stopped: you are no longer signed in. Sign in again to remove the rest.'],
    ],
  ])('words the outcome: %s', (_name, outcome, tone, lines) => {
    expect(removalOutcomeLines(outcome)).toEqual({ tone, lines });
  });
});
