/*
 * Checks the name-matching helpers for extras from the bottom up: the similarity score, the choice
 * of kind, then the filename matcher that uses both. Most cases are table rows fed straight to a
 * function. The matcher gets its library rows either handed in through its options or read from a
 * temporary database, and the two ways are tested apart.
 */
import { describe, expect, it } from 'vitest';
import { insertFileAndMatch } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { classifyExtra, mapProviderType } from './extra-kinds.ts';
import { filenameExtraTitle, listFilenameLibraryMatches, matchByFilename } from './filename-matcher.ts';
import type { FilenameLibraryMatch } from './filename-matcher.ts';
import { diceCoefficient } from './similarity.ts';

const libraries = useTempLibraries();

describe('diceCoefficient', () => {
  // Night and nacht have four pairs each and share only "ht", so 2 * 1 / (4 + 4) = 0.25. A single
  // letter has no pairs and scores 0. Repeats count one for one: three "aa" against one gives 2 *
  // 1 / (3 + 1) = 0.5.
  it.each([
    ['Night', 'nacht', 0.25],
    ['a', 'anything', 0],
    ['Trailer', 'trailer', 1],
    ['aaaa', 'aa', 0.5],
  ])('%s and %s: %s', (left, right, similarity) => {
    expect(diceCoefficient(left, right)).toBeCloseTo(similarity, 12);
  });
});

describe('classifyExtra', () => {
  // The confidence falls as the evidence weakens, from a provider type to a bare file name. In the
  // second row the provider type maps to no kind, so the folder decides.
  it.each([
    [{ filePath: '/m/Film/clip.mkv', providerEvidence: { tmdb: { type: 'Behind the Scenes' } } }, 'behind_the_scenes', 0.95],
    [{ filePath: '/m/Film/Featurettes/clip.mkv', providerEvidence: { tmdb: { type: 'Opening Credits' } } }, 'featurette', 0.8],
    [{ filePath: '/m/Film/Film-trailer.mkv' }, 'trailer', 0.85],
    [{ filePath: '/m/Film/Extras/clip.mkv' }, 'other', 0.8],
    [{ filePath: '/m/Film/clip.mkv', durationSeconds: 90 }, 'trailer', 0.5],
    [{ filePath: '/m/Film/clip.mkv' }, 'other', 0.3],
  ])('%j is %s at %s', (input, kind, confidence) => {
    expect(classifyExtra(input)).toMatchObject({ extraType: kind, typeConfidence: confidence });
  });

  it('maps provider types by their words', () => {
    expect([mapProviderType('Behind-the_Scenes'), mapProviderType('Music Video'), mapProviderType('Opening Credits')]).toEqual(['behind_the_scenes', 'promo', undefined]);
  });
});

describe('matchByFilename', () => {
  // Absent parents must be null, not undefined: parentKey tests against null, and an undefined
  // show would be keyed as a show.
  const row = (match_id: number, title: string, parent: { show?: number; movie?: number }): FilenameLibraryMatch => ({ match_id, title, show_id: parent.show ?? null, movie_id: parent.movie ?? null });

  // An equal title scores 1, capped to 0.85. Two films tie under two parent keys, so neither is
  // chosen, while two rows of show 9 share one key and still name a single parent.
  it.each([
    ['an exact title', [row(1, 'Harbour Lights', { movie: 1 })], { parentMatchId: 1, parentShowId: null, confidence: 0.85 }],
    ['two films of the best title', [row(1, 'Harbour Lights', { movie: 1 }), row(2, 'Harbour Lights', { movie: 2 })], undefined],
    ['two rows of one show', [row(3, 'Harbour Lights', { show: 9 }), row(4, 'Harbour Lights', { show: 9 })], { parentMatchId: null, parentShowId: 9 }],
    ['a title too far off', [row(1, 'Something Else', { movie: 1 })], undefined],
  ])('%s', (_name, library, expected) => {
    const db = libraries().db;
    // With the rows handed in, the database is not queried.
    const candidate = matchByFilename(db, '/m/Extras/Harbour.Lights.1080p.Featurette.mkv', null, { libraryMatches: library });
    if (expected === undefined) expect(candidate).toBeUndefined();
    else expect(candidate).toMatchObject({ ...expected, matchMethod: 'filename', extraTitle: 'Harbour Lights', matchId: 0 });
  });

  it('cleans the extra title and gives up on one that is only a kind', () => {
    // The year has to be gone from the parser's title already, since the later cleaning strips
    // only separators, quality tags and a closing kind word.
    expect(filenameExtraTitle('/m/Movie.2010.1080p.Deleted.Scenes.mkv')).toBe('Movie');
    expect(filenameExtraTitle('/m/Behind the scenes.mkv')).toBeUndefined();
  });

  it('reads the library once per pair of title and parent, and reports what it did', () => {
    const db = libraries().db;
    insertFileAndMatch(db, '/m/a.mkv', { title: 'Harbour Lights', media_type: 'movie' });
    insertFileAndMatch(db, '/m/b.mkv', { title: 'Harbour Lights', media_type: 'movie' });
    insertFileAndMatch(db, '/m/c.mkv', { title: 'Extra', is_extra: 1 });
    const seen = { loaded: 0, compared: 0 };
    // The loaded count is reported only when the matcher reads the rows itself, so no library is
    // passed here.
    matchByFilename(db, '/m/Harbour Lights-trailer.mkv', null, { diagnostics: { onLibraryLoaded: (count) => (seen.loaded = count), onComparison: () => (seen.compared += 1) } });
    // The two films share a title but not a parent, so both stay; the row marked as an extra is
    // left out by the query.
    expect(seen).toEqual({ loaded: 2, compared: 2 });
    expect(listFilenameLibraryMatches(db)).toHaveLength(2);
  });
});
