/*
 * Runs moveLocalArtworkLinks against a temporary library holding two files whose metadata share an
 * old poster path. The move list is applied to the first file only, and both metadata rows are
 * then read back with plain SQL.
 */
import { describe, expect, it } from 'vitest';
import { insertFileAndMatch } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { buildLocalArtworkRouteUrl } from '../artwork/local-artwork-route.ts';
import { insertMetadataRow } from '../db/repositories/metadata.ts';
import { moveLocalArtworkLinks } from './local-artwork-links.ts';

const openLibrary = useTempLibraries();

describe('moveLocalArtworkLinks', () => {
  it('points the local links of moved sidecars at their new paths and leaves every other link alone', () => {
    const { db } = openLibrary();
    const { fileId, matchId } = insertFileAndMatch(db, '/lib/Film (2020)/Film.mkv', { title: 'Film' });
    const other = insertFileAndMatch(db, '/lib/Other (2021)/Other.mkv', { title: 'Other' });
    const remote = 'https://image.tmdb.org/t/p/original/poster.jpg';
    // One case per column: a bare route link, the same route behind a host, a route link outside
    // the move list, and a remote address. The fanart link comes back without its host because
    // links are rebuilt from the new path alone.
    insertMetadataRow(db, matchId, {
      title: 'Film',
      poster_url: buildLocalArtworkRouteUrl('/old/Film-poster.jpg'),
      fanart_url: `http://127.0.0.1:8787${buildLocalArtworkRouteUrl('/old/Film-fanart.jpg')}`,
      logo_url: buildLocalArtworkRouteUrl('/old/unmoved-logo.png'),
      banner_url: remote,
    });
    // Names the same old poster as the first file, so only the file id keeps this row unchanged.
    insertMetadataRow(db, other.matchId, { title: 'Other', poster_url: buildLocalArtworkRouteUrl('/old/Film-poster.jpg') });
    // The function opens no transaction itself, so the caller supplies one.
    db.transaction(() =>
      moveLocalArtworkLinks(db, fileId, [
        { originalPath: '/old/Film-poster.jpg', newPath: '/new/Film-poster.jpg' },
        { originalPath: '/old/Film-fanart.jpg', newPath: '/new/Film-fanart.jpg' },
      ]),
    )();
    const row = (id: number) => db.prepare('SELECT poster_url, fanart_url, logo_url, banner_url FROM metadata WHERE match_id = ?').get(id);
    expect(row(matchId)).toEqual({
      poster_url: buildLocalArtworkRouteUrl('/new/Film-poster.jpg'),
      fanart_url: buildLocalArtworkRouteUrl('/new/Film-fanart.jpg'),
      logo_url: buildLocalArtworkRouteUrl('/old/unmoved-logo.png'),
      banner_url: remote,
    });
    expect(row(other.matchId)).toMatchObject({ poster_url: buildLocalArtworkRouteUrl('/old/Film-poster.jpg') });
  });
});
