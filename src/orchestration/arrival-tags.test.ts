/*
 * Checks how an arrival's tags are grouped and merged, and which destination an arrival is routed
 * to. The cases write rows straight into a temporary library and read them back through the
 * functions under test, so the results depend on the stored columns. The tag cases go from the
 * pure grouping to the preview that adds the source's default tags, and the last case goes on to
 * path lookup and routing.
 */
import { describe, expect, it } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { addLocationRow, addSourceRow } from '../../test/support/source-rows.ts';
import { buildArrivalTagPreview, deriveTagGroups } from './arrival-tags.ts';
import { getIngestArrival } from './arrivals-store.ts';
import { findLibraryItemAcrossSourceLocations, resolveDestinationForArrival } from './arrival-processing/publish-paths.ts';

const library = useTempLibraries();

describe('arrival tags', () => {
  it('takes as system tags the effective ones that are neither manual nor source tags, in any case', () => {
    // `KIDS` and `Kids` count as one tag, so only `Anime` is left for system, while each list
    // keeps its own spelling.
    expect(deriveTagGroups({ tags: 'Kids, Anime', manual_tags: 'KIDS' })).toEqual({ manual: ['KIDS'], source: [], system: ['Anime'], effective: ['Kids', 'Anime'] });
    const groups = { manual: ['a'], source: ['stored'], system: [], effective: ['a'] };
    // `toBe` pins that stored groups come back as the same object, with nothing derived again from
    // the text columns.
    expect(deriveTagGroups({ tag_groups: groups })).toBe(groups);
  });

  it.each([
    ['no item: only the source defaults', null, { manual: [], source: ['kids', '4K'], system: [], effective: ['kids', '4K'] }],
    ['the manual spelling wins', { manual_tags: 'Kids', tags: 'Kids' }, { manual: ['Kids'], source: ['kids', '4K'], system: [], effective: ['Kids', '4K'] }],
    ['stored groups keep their system tags but not their source tags', { tag_groups: { manual: [], source: ['old'], system: ['HDR'], effective: ['old', 'HDR'] } },
      { manual: [], source: ['kids', '4K'], system: ['HDR'], effective: ['kids', '4K', 'HDR'] }],
  ])('%s', (_label, item, expected) => {
    const { db } = library();
    // The defaults repeat `kids` in another case; the expected source group holds the first
    // spelling only.
    const sourceId = addSourceRow(db, '/in', { source_kind: 'ingest', default_tags: 'kids, 4K,KIDS' });
    const arrival = getIngestArrival(db, insertRow(db, 'ingest_arrivals', { data_source_id: sourceId, detected_path: '/in/a.mkv' }))!;
    expect(buildArrivalTagPreview(db, arrival, item)).toEqual(expected);
  });

  it('reads the item of the arrival through its match, or its path', () => {
    const { db } = library();
    const sourceId = addSourceRow(db, '/in', { source_kind: 'ingest' });
    const { matchId } = insertFileAndMatch(db, '/in/a.mkv', { title: 'A', media_type: 'movie' });
    const tagId = insertRow(db, 'tag_registry', { canonical_name: 'Mine', slug: 'mine' });
    insertRow(db, 'tag_assignments', { target_kind: 'library_item', target_id: matchId, tag_id: tagId, raw_input: 'Mine', provenance: 'manual' });
    // The row names no match, so the item is found by its detected path and brings the manual tag
    // assigned above.
    const arrival = getIngestArrival(db, insertRow(db, 'ingest_arrivals', { data_source_id: sourceId, detected_path: '/in/a.mkv' }))!;
    expect(buildArrivalTagPreview(db, arrival).effective).toEqual(['Mine']);
  });
});

describe('the destination of an arrival', () => {
  it('finds the item recorded under the main path from a second root, and routes it', () => {
    const { db } = library();
    const sourceId = addSourceRow(db, '/in/main', { source_kind: 'ingest' });
    addLocationRow(db, sourceId, '/mnt/share');
    insertFileAndMatch(db, '/in/main/Movie/Movie.mkv', { title: 'Movie', media_type: 'movie' });
    // The file is recorded only under `/in/main`, so the lookup must carry the path from the
    // second root back to the main one.
    const item = findLibraryItemAcrossSourceLocations(db, '/mnt/share/Movie/Movie.mkv');
    expect(item?.title).toBe('Movie');
    const movies = insertRow(db, 'library_destinations', { name: 'Movies', path: '/lib/m', media_class: 'movie', is_default: 1, asset_role_policy: 'derivative_only' });
    const gone = 999;
    // No destination has the id 999; routing then falls back to the default for movies instead of
    // giving null.
    expect(resolveDestinationForArrival(db, 'movie', item, 'ingest', gone, 'derivative')?.id).toBe(movies);
    // Without a media class there is no destination, even though the item itself is a movie.
    expect(resolveDestinationForArrival(db, null, item, 'ingest', null, 'derivative')).toBeNull();
    const discs = insertRow(db, 'library_destinations', { name: 'Discs', path: '/lib/d', media_class: 'archive', is_default: 1, asset_role_policy: 'source_only' });
    // The source role picks the `source_only` archive destination although the media class asked
    // for is still movie.
    expect(resolveDestinationForArrival(db, 'movie', item, 'ingest', null, 'source')?.id).toBe(discs);
    expect(resolveDestinationForArrival(db, 'movie', null, 'ingest', null, 'supporting')?.id).toBe(movies);
  });
});
