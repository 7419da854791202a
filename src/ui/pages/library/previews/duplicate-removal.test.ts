import { describe, expect, it } from 'vitest';
import { readRemoval, removeDuplicateTitles } from './duplicate-removal.ts';

describe('duplicate removal', () => {
  it('keeps at most 4 DELETEs in flight over 40 titles and counts each', async () => {
    let inFlight = 0;
    let most = 0;
    const fetchFn = async (path: string) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight -= 1;
      const matchId = Number(path.split('/').pop());
      return Response.json({ deleted: matchId % 10 === 0 ? 0 : 1, recoverableDeletes: [{ matchId, operationJournalId: matchId + 100 }] });
    };
    const outcome = await removeDuplicateTitles(Array.from({ length: 40 }, (_, index) => index + 1), { fetchFn });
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
    expect(sent).toBeLessThanOrEqual(4);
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
    expect(readRemoval(3, true, { deleted: 1, recoverableDeletes: [{ matchId: 3, operationJournalId: -2 }] }).operationJournalId).toBeNull();
  });
});
