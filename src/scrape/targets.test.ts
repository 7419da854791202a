/*
 * Pins down how scrape targets are validated and how selected rows turn into targets, together
 * with the reading and writing of the field-source text. Every case calls the functions directly
 * on literal values, so nothing needs a database or a set order of calls. The selection cases
 * share one list of rows, which the code under test reads without changing.
 */
import { describe, expect, it } from 'vitest';
import { readFieldSourceMap, serializeFieldSourceMap, toFieldProvenance } from './field-source-map.ts';
import { buildScrapeTargets, createScrapeTarget, scrapeTargetForLibraryRow } from './targets.ts';

describe('createScrapeTarget', () => {
  it.each([
    [{ kind: 'movie', mediaType: 'person' }, 'Movie target requires a media mediaType, got "person"'],
    [{ kind: 'show', mediaType: 'movie' }, 'Show target requires mediaType "tv" or "anime", got "movie"'],
    [{ kind: 'episode', mediaType: 'movie' }, 'Episode target requires mediaType "tv" or "anime", got "movie"'],
    [{ kind: 'person', mediaType: 'tv' }, 'Person target requires mediaType "person", got "tv"'],
    [{ kind: 'collection', mediaType: 'tv' }, 'Collection target requires mediaType "collection", got "tv"'],
    [{ kind: 'arrival', mediaType: 'movie' }, 'Arrival targets are built with ArrivalScrapeTarget'],
    [{ kind: 'studio', mediaType: 'movie' }, 'Unknown scrape target kind: studio'],
  ])('%j', (given, message) => {
    // The matcher compares message, code and status together, so rewording a refusal or changing
    // its code fails here even though something is still thrown.
    expect(() => createScrapeTarget({ id: 1, title: 'x', ...given })).toThrow(expect.objectContaining({ message, code: 'scrape_target_invalid', status: 400 }));
  });

  it('builds a target whose media type fits', () => {
    expect(createScrapeTarget({ kind: 'show', id: 4, title: 'Tide', mediaType: 'anime' })).toEqual({ kind: 'show', id: 4, title: 'Tide', mediaType: 'anime' });
  });
});

describe('targets of a selection', () => {
  // Rows 2 and 3 belong to show 9 and differ in the spacing of the show title; row 4 has no show
  // id.
  const rows = [
    { matchId: 1, title: 'Alien', mediaType: 'movie' },
    { matchId: 2, title: 'Pilot', showTitle: ' Tide ', mediaType: 'tv', show_id: 9 },
    { matchId: 3, title: 'Second', showTitle: 'Tide', mediaType: 'tv', show_id: 9 },
    { matchId: 4, title: 'Loose episode', mediaType: 'anime' },
  ];

  it('gives one show target per show, and episodes in episode-only mode', () => {
    expect(buildScrapeTargets(rows).map((target) => [target.kind, target.id, target.title])).toEqual([
      ['movie', 1, 'Alien'], ['show', 9, 'Tide'], ['episode', 4, 'Loose episode'],
    ]);
    // Show 9 now yields one target per row, each under its match id (2 and 3) instead of the show
    // id.
    expect(buildScrapeTargets(rows, 'episode-only').map((target) => [target.kind, target.id])).toEqual([['movie', 1], ['episode', 2], ['episode', 3], ['episode', 4]]);
  });

  it.each([
    [{ matchId: 1, title: 'A', mediaType: 'person' }, null],
    [{ matchId: 2, title: 'Pilot', showTitle: 'Tide', mediaType: 'tv', show_id: 9, episode: 1 }, ['episode', 2, 'Tide']],
    [{ matchId: 3, title: 'Tide', mediaType: 'tv', show_id: 9 }, ['show', 9, 'Tide']],
    [{ matchId: 4, title: 'X', mediaType: 'tv', episodeTitle: 'Named' }, ['episode', 4, 'X']],
  ])('row %j', (row, expected) => {
    const target = scrapeTargetForLibraryRow(row);
    // The guard lets a null target through as null, which the person row expects, instead of
    // failing on a property read.
    expect(target && [target.kind, target.id, target.title]).toEqual(expected);
  });
});

describe('field-source map', () => {
  it('reads sources and records, drops blanks and tolerates bad text', () => {
    expect(readFieldSourceMap('{"title":"tmdb","plot":{"source":" omdb "},"year":"  ","x":3}')).toEqual({ title: 'tmdb', plot: 'omdb' });
    expect([readFieldSourceMap(''), readFieldSourceMap('not json'), readFieldSourceMap('[1]')]).toEqual([{}, {}, {}]);
    // A plain map carries no times, so the epoch stands in as the update time.
    expect(toFieldProvenance({ title: 'tmdb' })).toEqual({ title: { source: 'tmdb', updatedAt: '1970-01-01T00:00:00.000Z' } });
    expect([serializeFieldSourceMap({}), serializeFieldSourceMap({ title: 'tmdb', year: ' ' })]).toEqual([null, '{"title":"tmdb"}']);
  });
});
