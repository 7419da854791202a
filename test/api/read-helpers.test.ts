/*
 * Asks three small groups of API answers: the summary with the rescan notice, the match
 * explanations, and the reliability of one title. Each test opens its own server, seeds the
 * database directly and sends injected requests with the key. The reliability test also needs real
 * files, since an NFO lying beside the film is part of the judgement; its temp folders are
 * collected in a list and removed after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { insertFileAndMatch } from '../support/library-fixtures.ts';

const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();

describe('the review summary and the rescan notice', () => {
  it('answers the summary, and the notice until it is dismissed', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    // Sets the dates apart: versions below 21 are dated a month before version 21, as in a library
    // that already existed when 21 was applied. The notice is expected for a library with this
    // history and the one file inserted below.
    db.prepare("UPDATE schema_version SET applied_at = '2026-01-01 10:00:00' WHERE version < 21").run();
    db.prepare("UPDATE schema_version SET applied_at = '2026-02-01 10:00:00' WHERE version = 21").run();
    insertFileAndMatch(db, '/m/a.mkv');
    const summary = await app.inject({ method: 'GET', url: '/api/v1/review/summary', ...LOCAL, headers });
    expect(summary.json()).toEqual({ total: 0, lowConfidence: 0, pendingProposals: 0 });
    // A function, so that the same request can be sent again. The read after the DELETE shows that
    // the dismissal was stored and not only echoed in its reply.
    const notice = () => app.inject({ method: 'GET', url: '/api/v1/health/rescan-notice', ...LOCAL, headers });
    expect((await notice()).json()).toEqual({ show: true });
    expect((await app.inject({ method: 'DELETE', url: '/api/v1/health/rescan-notice', ...LOCAL, headers })).json()).toEqual({ show: false });
    expect((await notice()).json()).toEqual({ show: false });
  });
});

describe('the match explanations', () => {
  // The list is encoded because it may hold commas and spaces, which would otherwise stand raw in
  // the URL.
  const read = (app: Awaited<ReturnType<typeof api>>['app'], ids: string) =>
    app.inject({ method: 'GET', url: `/api/v1/match-explanations?ids=${encodeURIComponent(ids)}`, ...LOCAL, headers });

  it('answers one view for each known match named', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const { matchId } = insertFileAndMatch(db, '/m/a.mkv');
    // The list holds the same id twice, a space after a comma and an id nobody has. One view comes
    // back: the space is ignored, the repeat is merged and the unknown id is left out without an
    // error.
    const answer = await read(app, `${matchId}, ${matchId},999999`);
    expect(answer.statusCode).toBe(200);
    const { explanations } = answer.json() as { explanations: Array<{ matchId: number; recorded: boolean }> };
    expect(explanations.map((view) => [view.matchId, view.recorded])).toEqual([[matchId, false]]);
  });

  // The last row holds the ids 1 to 101, each valid by itself, so only the length of the list can
  // be the reason for its refusal.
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

describe('one title’s reliability', () => {
  const roots: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so no folder is removed a
    // second time after a later test.
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  });

  it('is trusted when its names agree, needs review when the NFO beside it says another year, and 404s an unknown title', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-reliability-'));
    // Recorded right after it is made, so the folder is removed even when an assertion below
    // fails.
    roots.push(root);
    const read = (matchId: number | string) => app.inject({ method: 'GET', url: `/api/v1/reliability?matchId=${matchId}`, ...LOCAL, headers });
    // This film exists only as a database row, with nothing on disk and so no NFO. Its file name,
    // folder and match all say 1995, which leaves nothing to block it.
    const plain = insertFileAndMatch(db, path.join(root, 'Heat (1995)', 'Heat (1995).mkv'), { title: 'Heat', year: 1995, media_type: 'movie', accepted: 1 });
    expect((await read(plain.matchId)).json()).toMatchObject({ matchId: plain.matchId, status: 'trusted', blockers: [], workflowGates: { fileMutationSafe: true } });

    const film = path.join(root, 'Solaris (1972)', 'Solaris (1972).mkv');
    fs.mkdirSync(path.dirname(film), { recursive: true });
    fs.writeFileSync(film, '');
    // The NFO has to share the film's base name, hence the swapped extension. It says 2002 while
    // the file name and the match say 1972, and that gap is the year_conflict expected below. The
    // film itself can be an empty file.
    fs.writeFileSync(film.replace(/\.mkv$/, '.nfo'), '<movie><title>Solaris</title><year>2002</year></movie>');
    const torn = insertFileAndMatch(db, film, { title: 'Solaris', year: 1972, media_type: 'movie', accepted: 1 });
    expect((await read(torn.matchId)).json()).toMatchObject({ status: 'needs_review', blockers: [{ kind: 'year_conflict', message: 'Filename and NFO disagree about the year.' }] });

    // An unknown but well-formed id gives 404; text that is no number gives 400.
    expect((await read(999_999)).statusCode).toBe(404);
    expect((await read('x')).statusCode).toBe(400);
  });
});
