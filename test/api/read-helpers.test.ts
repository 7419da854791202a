import { describe, expect, it } from 'vitest';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { insertFileAndMatch } from '../support/library-fixtures.ts';

const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();

describe('the review summary and the rescan notice', () => {
  it('answers the summary, and the notice until it is dismissed', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    db.prepare("UPDATE schema_version SET applied_at = '2026-01-01 10:00:00' WHERE version < 21").run();
    db.prepare("UPDATE schema_version SET applied_at = '2026-02-01 10:00:00' WHERE version = 21").run();
    insertFileAndMatch(db, '/m/a.mkv');
    const summary = await app.inject({ method: 'GET', url: '/api/v1/review/summary', ...LOCAL, headers });
    expect(summary.json()).toEqual({ total: 0, lowConfidence: 0, pendingProposals: 0 });
    const notice = () => app.inject({ method: 'GET', url: '/api/v1/health/rescan-notice', ...LOCAL, headers });
    expect((await notice()).json()).toEqual({ show: true });
    expect((await app.inject({ method: 'DELETE', url: '/api/v1/health/rescan-notice', ...LOCAL, headers })).json()).toEqual({ show: false });
    expect((await notice()).json()).toEqual({ show: false });
  });
});

describe('the match explanations', () => {
  const read = (app: Awaited<ReturnType<typeof api>>['app'], ids: string) =>
    app.inject({ method: 'GET', url: `/api/v1/match-explanations?ids=${encodeURIComponent(ids)}`, ...LOCAL, headers });

  it('answers one view for each known match named', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const { matchId } = insertFileAndMatch(db, '/m/a.mkv');
    const answer = await read(app, `${matchId}, ${matchId},999999`);
    expect(answer.statusCode).toBe(200);
    const { explanations } = answer.json() as { explanations: Array<{ matchId: number; recorded: boolean }> };
    expect(explanations.map((view) => [view.matchId, view.recorded])).toEqual([[matchId, false]]);
  });

  it.each([
    ['not a number', 'abc'],
    ['below 1', '-1'],
    ['a fraction', '1.5'],
    ['empty', ''],
    ['over the limit', Array.from({ length: 101 }, (_, index) => String(index + 1)).join(',')],
  ])('refuses a list %s, naming ids', async (_case, ids) => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    const answer = await read(app, ids);
    expect(answer.statusCode).toBe(400);
    expect(JSON.stringify(answer.json())).toContain('ids');
  });
});
