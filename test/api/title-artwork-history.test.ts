/*
 * Checks the artwork history endpoint by seeding two titles and their history rows straight into
 * the database, then reading one title back over HTTP. Requests go through inject, so no port is
 * opened. The rows are written before the first read, and their order of writing is what the
 * expected order in the answer rests on.
 */
import { describe, expect, it } from 'vitest';
import { recordMetadataArtworkHistory } from '../../src/db/repositories/artwork-history.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { addTitle } from '../support/library-titles.ts';

const KEY = 'script-key-0123456789abcdef';
/**
 * LOCAL.headers is merged in because a later `headers` key replaces the one spread from LOCAL.
 */
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();

describe("a title's artwork history", () => {
  it("lists the title's own changes newest first, and refuses a bad or unknown title", async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const { matchId } = addTitle(db, { title: 'Film', media_type: 'movie' });
    const other = addTitle(db, { title: 'Other', media_type: 'movie' }).matchId;
    recordMetadataArtworkHistory(db, { matchId, field: 'poster_url', previousArtworkUrl: null, newArtworkUrl: 'https://img.example/a.jpg', sourceKind: 'remote' });
    // Recorded after the poster change, so it must come first in the answer.
    recordMetadataArtworkHistory(db, { matchId, field: 'extrafanart_url', newArtworkUrl: 'https://img.example/b.jpg', previousSortOrder: 2, newSortOrder: 0, sourceKind: 'reorder' });
    // A row under the other title; it would show up as a third entry if the route did not filter
    // by match.
    recordMetadataArtworkHistory(db, { matchId: other, field: 'poster_url', newArtworkUrl: 'https://img.example/c.jpg', sourceKind: 'remote' });
    const read = (id: number | string) => app.inject({ method: 'GET', url: `/api/v1/metadata-editor/match/${id}/artwork-history`, ...LOCAL, headers });

    const answer = await read(matchId);
    expect(answer.statusCode).toBe(200);
    expect(answer.json().history.map((entry: Record<string, unknown>) => [entry.field, entry.sourceKind, entry.previousSortOrder, entry.newArtworkUrl])).toEqual([
      ['extrafanart_url', 'reorder', 2, 'https://img.example/b.jpg'],
      ['poster_url', 'remote', null, 'https://img.example/a.jpg'],
    ]);
    expect((await read(999_999)).statusCode).toBe(404);
    expect((await read('x1')).statusCode).toBe(400);
    // LOCAL without the key header: being a local caller is not enough once a key is configured.
    expect((await app.inject({ method: 'GET', url: `/api/v1/metadata-editor/match/${matchId}/artwork-history`, ...LOCAL })).statusCode).toBe(401);
  });
});
