/*
 * Pins down how text read from an NFO turns into stored values: play times as ISO text, whether a
 * watched state applies, and an item's kind, cast, crew and ratings. Small XML strings go through
 * parseNfo first, so the builders are fed what the parser really yields, while ratings are passed
 * as plain objects. No case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { parseNfo } from '../../pipeline/nfo/index.ts';
import { nfoWatchedStateApplies } from './match-facts.ts';
import { buildNfoCastJson, buildNfoCrewJson, nfoItemRatings, nfoKindOf, tenPointRating, toNfoPlaybackTime } from './nfo-values.ts';

// A bare date becomes midnight UTC. In other text the first space becomes "T", and "Z" is added
// only where no zone ends it, so "+02:00" survives. "2024-02-30" has the shape of a date and is
// refused only by the final parse.
describe('toNfoPlaybackTime', () => {
  it.each([
    ['2024-05-01', '2024-05-01T00:00:00Z'],
    ['2024-05-01 21:30:05', '2024-05-01T21:30:05Z'],
    ['2024-05-01T21:30:05', '2024-05-01T21:30:05Z'],
    ['2024-05-01T21:30:05Z', '2024-05-01T21:30:05Z'],
    ['2024-05-01T21:30:05+02:00', '2024-05-01T21:30:05+02:00'],
    ['  2024-05-01  ', '2024-05-01T00:00:00Z'],
    ['2024-02-30', undefined],
    ['yesterday', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j gives %j', (text, iso) => {
    expect(toNfoPlaybackTime(text)).toBe(iso);
  });
});

// A null or blank mark lets the NFO's state apply even without a play time. Otherwise the play
// time must be strictly later than the mark: equal instants give false, and so does an unreadable
// value on either side.
describe('nfoWatchedStateApplies', () => {
  it.each([
    ['no unwatched mark', '2024-05-01 10:00:00', null, true],
    ['no unwatched mark and no play time', undefined, '  ', true],
    ['played after the mark', '2024-05-03 10:00:00', '2024-05-02T00:00:00.000Z', true],
    ['played after a mark in SQLite form', '2024-05-03', '2024-05-02 23:59:59', true],
    ['played before the mark', '2024-05-01 10:00:00', '2024-05-02T00:00:00.000Z', false],
    ['played at the mark', '2024-05-02 00:00:00', '2024-05-02T00:00:00Z', false],
    ['no play time', undefined, '2024-05-02T00:00:00Z', false],
    ['an unreadable play time', '2024-13-01', '2024-05-02T00:00:00Z', false],
    ['an unreadable mark', '2024-05-03', 'soon', false],
  ])('%s: %s', (_label, lastPlayed, unwatchedAt, applies) => {
    expect(nfoWatchedStateApplies(lastPlayed, unwatchedAt)).toBe(applies);
  });
});

describe('NFO values', () => {
  it('reads the kind from where the NFO was found and what it describes', () => {
    const movie = parseNfo('<movie><title>Heat</title></movie>')!;
    const episode = parseNfo('<episodedetails><title>Pilot</title></episodedetails>')!;
    // The source kind is set by hand because it decides first: season and tvshow win outright, and
    // only then does the media type separate episode from movie.
    expect(nfoKindOf({ ...movie, sourceKind: 'movie' })).toBe('movie');
    expect(nfoKindOf({ ...episode, sourceKind: 'sidecar' })).toBe('episode');
    expect(nfoKindOf({ ...parseNfo('<tvshow><title>Show</title></tvshow>')!, sourceKind: 'tvshow' })).toBe('show');
    expect(nfoKindOf({ mediaType: 'tv', sourceKind: 'season' })).toBe('season');
  });

  it('stores actors with their role as character and role, and named crew with their jobs', () => {
    const nfo = parseNfo(`<movie>
      <actor><name> Al Pacino </name><role>Hanna</role><thumb>http://x/al.jpg</thumb><order>0</order></actor>
      <actor><name>   </name><role>Nobody</role></actor>
      <actor><name>Extra</name></actor>
      <director>Michael Mann</director><credits>Michael Mann</credits>
    </movie>`)!;
    // The actor whose name is blank after trimming is dropped, and fields that are undefined, such
    // as the thumb of "Extra", get no key at all.
    expect(JSON.parse(buildNfoCastJson(nfo.cast)!)).toEqual([
      { name: 'Al Pacino', character: 'Hanna', role: 'Hanna', thumb: 'http://x/al.jpg', order: 0 },
      { name: 'Extra', character: '', role: '' },
    ]);
    // Entries come out as directors, writers, then producers, and a person with two jobs keeps one
    // entry for each.
    expect(JSON.parse(buildNfoCrewJson({ ...nfo, producers: ['  Art Linson ', ' '] })!)).toEqual([
      { name: 'Michael Mann', job: 'Director' },
      { name: 'Michael Mann', job: 'Writer' },
      { name: 'Art Linson', job: 'Producer' },
    ]);
    // An empty list gives undefined instead of "[]", which lets definedFields leave the column out
    // of a metadata patch.
    expect(buildNfoCastJson([])).toBeUndefined();
    expect(buildNfoCrewJson({})).toBeUndefined();
  });

  it('keeps the first valid rating of each source and reads ratings on ten points', () => {
    // Both spellings of the first source normalize to "tmdb", so the 7.5 listed first stays. The
    // 80 of 1000 is refused before it can claim "imdb", which leaves room for the 79 of 100.
    const ratings = nfoItemRatings([
      { source: 'themoviedb', value: 7.5, max: 10, votes: 120 },
      { source: 'TMDB', value: 1, max: 10 },
      { source: 'imdb', value: 80, max: 1000 },
      { source: 'IMDb', value: 79, max: 100 },
    ]);
    expect(ratings).toEqual([
      { source: 'tmdb', value: 7.5, votes: 120, maxScale: 10 },
      { source: 'imdb', value: 79, votes: null, maxScale: 100 },
    ]);
    // 79 * 10 / 100 gives 7.9; a rating already on ten points would be returned unscaled.
    expect(tenPointRating(ratings, 'imdb')).toBe(7.9);
    expect(tenPointRating(ratings, 'trakt')).toBeUndefined();
  });
});
