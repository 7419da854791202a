/*
 * Checks the browse task's helpers one by one and the title index as a whole. The fast-path,
 * queue-wait and pool-switch cases are pure calls without a library, while the folder, duplicate
 * and index cases store rows in a temporary library first. The list extras are given hand-made
 * rows, so each case controls which fields a page already brought. The index case builds from the
 * database, checks ranks and search text, then encodes and decodes the result.
 */
import { describe, expect, it } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../../library/derived-state/library-derived-state.ts';
import {
  attachLibraryListExtras,
  browseTimingsOf,
  canUseDefaultLibraryCardFastPath,
  canUseShowsCardFastPath,
  libraryQueryWorkersDisabled,
  readFolderRoots,
} from './library-browse-task.ts';
import { buildLibraryTitleIndexSource, decodeLibraryTitleIndex, encodeLibraryTitleIndex } from './title-index.ts';

const openLibrary = useTempLibraries();

describe('the browse task', () => {
  // The first two rows show that a missing sort equals an explicit "title:asc". Each refused row
  // differs from the accepted request in one respect: the sort, a filter or the scope.
  it.each([
    [{ scope: 'shows', view: 'titles' }, true],
    [{ scope: 'shows', view: 'titles', sort: 'title:asc' }, true],
    [{ scope: 'shows', view: 'titles', sort: 'year:desc' }, false],
    [{ scope: 'shows', view: 'titles', filters: 'year:gte:2000' }, false],
    [{ scope: 'all', view: 'titles' }, false],
  ])('takes the shows fast path for %j: %s', (input, expected) => {
    expect(canUseShowsCardFastPath(input, null, false)).toBe(expected);
  });

  // The columns are the request, whether its filters are supported, and the expected answer.
  // "someday" fails because it is not in the preset list, and the last row shows that unsupported
  // filters alone are enough to refuse an otherwise empty request.
  it.each([
    [{}, true, true],
    [{ preset: 'scrape_conflicts' }, true, true],
    [{ preset: 'needs_review', sort: 'year:desc' }, true, true],
    [{ preset: 'someday' }, true, false],
    [{ useEffectiveMetadata: true }, true, false],
    [{}, false, false],
  ])('takes the default card fast path for %j with supported filters %s: %s', (input, supported, expected) => {
    expect(canUseDefaultLibraryCardFastPath(input, false, supported)).toBe(expected);
  });

  it('reads the queue wait only from a queued time, never negative, and keeps the pool unless told exactly "1"', () => {
    expect(browseTimingsOf(undefined, 1000)).toEqual({});
    // Started 500 ms before it was queued, as after a clock change: the wait is held at 0.
    expect(browseTimingsOf(1500, 1000)).toEqual({ workerQueueWaitMs: 0 });
    expect(browseTimingsOf(400, 1000)).toEqual({ workerQueueWaitMs: 600 });
    expect([libraryQueryWorkersDisabled({ CORVANEL_DISABLE_LIBRARY_QUERY_WORKERS: '1' }), libraryQueryWorkersDisabled({ CORVANEL_DISABLE_LIBRARY_QUERY_WORKERS: 'true' })]).toEqual([true, false]);
  });

  it('labels a file by the innermost folder root that holds it, and the last play of its card', () => {
    const { db } = openLibrary();
    insertRow(db, 'data_sources', { path: '/media', label: 'Everything' });
    // The blank label makes the folder name "kids" the label. This root is stored after the wider
    // one yet expected first, which shows that the order comes from prefix length and not from
    // insertion.
    insertRow(db, 'data_sources', { path: '/media/kids', label: ' ' });
    expect(readFolderRoots(db).map((root) => root.label)).toEqual(['kids', 'Everything']);
    const { matchId } = insertFileAndMatch(db, '/media/kids/Up.mkv', { title: 'Up', media_type: 'movie', browse_group_key: 'movie:up', watched_at: '2026-01-01T00:00:00.000Z' });
    // The first path lies under both roots and takes the inner one. The second row has no group
    // key, so no last play is expected on it, and its path lies under no root, so its label is
    // null.
    const rows = attachLibraryListExtras(db, [
      { match_id: matchId, browse_group_key: 'movie:up', file_path: '/media/kids/Up.mkv' },
      { match_id: 0, file_path: '/elsewhere/x.mkv' },
    ]);
    expect(rows).toEqual([
      { match_id: matchId, browse_group_key: 'movie:up', file_path: '/media/kids/Up.mkv', last_played_at: '2026-01-01T00:00:00.000Z', folder_label: 'kids' },
      { match_id: 0, file_path: '/elsewhere/x.mkv', folder_label: null },
    ]);
  });

  it('counts the other copies of a movie row that has duplicates, keeping a count the page brought along', () => {
    const { db } = openLibrary();
    // All three files share the title "Film", so only the tmdb id sets them apart: the first two
    // have 1 and the third has 2. The gap in the destructuring skips the second copy's id.
    const [first, , alone] = [['/a/Heat.mkv', 1], ['/b/Heat.mkv', 1], ['/c/Ronin.mkv', 2]].map(([path, tmdb]) =>
      insertFileAndMatch(db, path as string, { title: 'Film', media_type: 'movie', tmdb_id: tmdb }).matchId);
    const rows = attachLibraryListExtras(db, [
      { representative_match_id: first, media_type: 'movie' },
      { match_id: alone, media_type: 'movie' },
      { match_id: first, media_type: 'movie', other_copies: 5 },
      { match_id: first, media_type: 'tv' },
    ]);
    // In order: two copies give one other; a movie without duplicates gets no field; the 5 the row
    // brought is kept; a tv row is not counted, even though its id is that of a duplicated movie.
    expect(rows.map((row) => row.other_copies)).toEqual([1, undefined, 5, undefined]);
  });
});

describe('the title index', () => {
  it('ranks titles that differ only in accents alike, keeps empty search text, and survives its binary layout', () => {
    const { db } = openLibrary();
    const ids = ['Amélie', 'Amelie', 'Brazil', 'Casablanca'].map((title) => insertFileAndMatch(db, `/m/${title}.mkv`, { title, media_type: 'movie' }).matchId);
    db.transaction(() => refreshLibraryDerivedStateForMatchesInTransaction(db, ids))();
    // Cleared after the refresh, so that the refresh cannot fill the key in again. The search
    // query skips null keys, which leaves this card with the empty text it started with.
    db.prepare("UPDATE matches SET search_key = NULL WHERE title = 'Brazil'").run();
    const source = buildLibraryTitleIndexSource(db);
    const title = source.columns.indexOf('title');
    // Ranks are stored by row position, so the title's row has to be found before its rank can be
    // read.
    const rankOf = (name: string) => source.titleRank[source.rows.findIndex((row) => row[title] === name)];
    // The rank rises only when the folded title changes, so the two spellings share 1 and Brazil
    // follows with 2, not 3.
    expect(['Amélie', 'Amelie', 'Brazil', 'Casablanca'].map(rankOf)).toEqual([1, 1, 2, 3]);
    expect(source.search[source.rows.findIndex((row) => row[title] === 'Brazil')]).toBe('');
    expect(source.search[source.rows.findIndex((row) => row[title] === 'Casablanca')]).not.toBe('');
    // The first two places belong to the two spellings of Amelie; their order between themselves
    // is left open.
    expect([...source.titleOrder].map((position) => source.rows[position]![title]).slice(2)).toEqual(['Brazil', 'Casablanca']);
    // The round trip covers the JSON part and both integer arrays, so a change to the layout must
    // be made in the encoder and the decoder together.
    const decoded = decodeLibraryTitleIndex(encodeLibraryTitleIndex(source));
    expect(decoded).toEqual(source);
  });
});
