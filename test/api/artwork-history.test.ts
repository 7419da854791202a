/*
 * Checks that artwork changes written through the repository functions come back over HTTP under
 * the right title, show or season, newest first. Each test opens an app and a database, records
 * changes for its target and for a neighbour that must stay out of the answer, and then reads the
 * history route. The same read helpers also send bad and unknown ids, so the error statuses are
 * checked against a database that does hold history.
 */
import { describe, expect, it } from 'vitest';
import { recordMetadataArtworkHistory, recordSeasonArtworkHistory, recordShowArtworkHistory } from '../../src/db/repositories/artwork-history.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { addShow, addTitle } from '../support/library-titles.ts';
import { insertRow } from '../support/library-fixtures.ts';

const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();
const PREFIX = '/api/v1/metadata-editor';

type Row = Record<string, unknown>;

describe('artwork history', () => {
  it("lists the title's own changes newest first, and refuses a bad or unknown title", async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const { matchId } = addTitle(db, { title: 'Film', media_type: 'movie' });
    const other = addTitle(db, { title: 'Other', media_type: 'movie' }).matchId;
    recordMetadataArtworkHistory(db, { matchId, field: 'poster_url', previousArtworkUrl: null, newArtworkUrl: 'https://img.example/a.jpg', sourceKind: 'remote' });
    // A reorder carries sort positions, here from 2 to 0, while the poster change above gives
    // none. In the answer that missing position reads as null.
    recordMetadataArtworkHistory(db, { matchId, field: 'extrafanart_url', newArtworkUrl: 'https://img.example/b.jpg', previousSortOrder: 2, newSortOrder: 0, sourceKind: 'reorder' });
    // This belongs to the other title and is the most recent change, so a read that ignored the
    // title would put it first.
    recordMetadataArtworkHistory(db, { matchId: other, field: 'poster_url', newArtworkUrl: 'https://img.example/c.jpg', sourceKind: 'remote' });
    // The id may also be text, so that the same helper can send the malformed x1.
    const read = (id: number | string) => app.inject({ method: 'GET', url: `${PREFIX}/match/${id}/artwork-history`, ...LOCAL, headers });

    const answer = await read(matchId);
    expect(answer.statusCode).toBe(200);
    expect(answer.json().history.map((entry: Row) => [entry.field, entry.sourceKind, entry.previousSortOrder, entry.newArtworkUrl])).toEqual([
      ['extrafanart_url', 'reorder', 2, 'https://img.example/b.jpg'],
      ['poster_url', 'remote', null, 'https://img.example/a.jpg'],
    ]);
    expect((await read(999_999)).statusCode).toBe(404);
    expect((await read('x1')).statusCode).toBe(400);
    // The same valid address without the API key is refused, though this title has history to
    // show.
    expect((await app.inject({ method: 'GET', url: `${PREFIX}/match/${matchId}/artwork-history`, ...LOCAL })).statusCode).toBe(401);
  });

  it("keeps a show's own changes apart from each season's, and refuses what is not there", async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const showId = addShow(db, 'Series');
    const otherShow = addShow(db, 'Other series');
    // The two seasons exist in different ways: season 1 has a row in seasons, while season 2 is
    // known only through the episode added next.
    insertRow(db, 'seasons', { show_id: showId, season_number: 1 });
    addTitle(db, { title: 'Series', media_type: 'tv', show_id: showId, season: 2, episode: 1 });
    recordShowArtworkHistory(db, { showId, field: 'poster_url', previousArtworkUrl: null, newArtworkUrl: 'https://img.example/show.jpg', sourceKind: 'remote' });
    // A removal has an old address and no new one, so its entry comes back with null as the new
    // artwork.
    recordShowArtworkHistory(db, { showId, field: 'fanart_url', previousArtworkUrl: 'https://img.example/old.jpg', newArtworkUrl: null, sourceKind: 'removed' });
    recordShowArtworkHistory(db, { showId: otherShow, field: 'poster_url', previousArtworkUrl: null, newArtworkUrl: 'https://img.example/x.jpg', sourceKind: 'remote' });
    recordSeasonArtworkHistory(db, { showId, season: 1, field: 'poster_url', previousArtworkUrl: null, newArtworkUrl: 'https://img.example/s1.jpg', sourceKind: 'remote' });
    recordSeasonArtworkHistory(db, { showId, season: 2, field: 'banner_url', previousArtworkUrl: null, newArtworkUrl: 'https://img.example/s2.jpg', sourceKind: 'remote' });
    // Rows are read only from a 200 answer. For any other status they are null, so a case can
    // state that no history is expected without looking at the error body.
    const read = async (path: string) => {
      const answer = await app.inject({ method: 'GET', url: `${PREFIX}/${path}/artwork-history`, ...LOCAL, headers });
      return { status: answer.statusCode, rows: answer.statusCode === 200 ? answer.json().history.map((entry: Row) => [entry.field, entry.newArtworkUrl, entry.previousSortOrder]) : null };
    };
    // The two shows and the seasons have changes on the same poster field, so the addresses tell
    // whether a list has mixed them. The other show has history of its own but no season 1, which
    // makes that season a 404 and not an empty list. Ids that are not numbers give 400.
    const cases: Array<[string, number, unknown[] | null]> = [
      [`show/${showId}`, 200, [['fanart_url', null, null], ['poster_url', 'https://img.example/show.jpg', null]]],
      [`show/${showId}/season/1`, 200, [['poster_url', 'https://img.example/s1.jpg', null]]],
      // A season with an episode but no row of its own opens too.
      [`show/${showId}/season/2`, 200, [['banner_url', 'https://img.example/s2.jpg', null]]],
      [`show/${otherShow}/season/1`, 404, null],
      [`show/${showId}/season/7`, 404, null],
      ['show/999999', 404, null],
      ['show/999999/season/1', 404, null],
      ['show/abc', 400, null],
      [`show/${showId}/season/x`, 400, null],
    ];
    // The path stands on both sides of the comparison so that a failure names the case it came
    // from.
    for (const [path, status, rows] of cases) expect([path, await read(path)]).toEqual([path, { status, rows }]);
  });
});
