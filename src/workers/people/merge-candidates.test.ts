/*
 * Holds the pairing rules to worked numbers and then to a real library. Two tables call the
 * confidence formula and the given-name comparison directly, with no database. The last block
 * fills a temporary library with people and credits and checks the whole listing: which pairs come
 * back, which record is the target, in what order and with which reasons. Credit counts are set
 * per person because they weigh first in choosing the record to keep.
 */
import { describe, expect, it } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { givenNamesCompatible, listPeopleMergeCandidates, mergeConfidence } from './merge-candidates.ts';

const openLibrary = useTempLibraries();

describe('merge candidate rules', () => {
  it.each<[string, string[], boolean, 'compact' | 'initial-surname' | 'none', number]>([
    ['one shared key', ['tmdb'], false, 'none', 0.97],
    ['a shared profile with a compact match', [], true, 'compact', 0.93],
    ['a compact match', [], false, 'compact', 0.88],
    ['an initial match', [], false, 'initial-surname', 0.78],
    ['one shared key with a compact match', ['tmdb'], false, 'compact', 0.99],
    ['three shared keys with a profile and a name', ['imdb', 'tmdb', 'twitter'], true, 'compact', 0.99],
  ])('%s gives %s', (_label, sharedExternalIds, sharedProfilePath, nameMatch, confidence) => {
    // The strongest row would add up to 0.99 + 0.03 + 0.02 = 1.04, so it also pins the 0.99 cap.
    expect(mergeConfidence({ sharedExternalIds, sharedProfilePath, nameMatch })).toBe(confidence);
  });

  // A missing second name passes as the letter "a" but not as "adam", and the two-letter "jo" does
  // not count as an initial of "john".
  it.each<[string[], string[], boolean]>([
    [['j'], ['john'], true],
    [['john', 'a'], ['john'], true],
    [['john', 'adam'], ['john'], false],
    [['jo'], ['john'], false],
  ])('given names %j and %j are compatible: %s', (a, b, compatible) => {
    expect(givenNamesCompatible(a, b)).toBe(compatible);
  });
});

/**
 * Lowercasing alone keeps the punctuation, so "J.J. Abrams" and "JJ Abrams" get different
 * normalized names, which a compact match requires. Each credit gets a match of its own, so the
 * movie count equals the credit count.
 */
function person(db: LibraryConnection, name: string, extra: Record<string, unknown> = {}, credits = 1): number {
  const id = insertRow(db, 'people', { normalized_name: name.toLowerCase(), display_name: name, ...extra });
  for (let i = 0; i < credits; i += 1) {
    const { matchId } = insertFileAndMatch(db, `/m/${name}-${i}.mkv`, { title: `${name} ${i}`, media_type: 'movie' });
    insertRow(db, 'person_credits', { person_id: id, match_id: matchId, role_type: 'cast' });
  }
  return id;
}

describe('merge candidates in a library', () => {
  it('pairs records by id, profile and name, keeps the one with more credits, and bounds the limit', () => {
    const { db } = openLibrary();
    const jj = person(db, 'J.J. Abrams', {}, 3);
    const jjPlain = person(db, 'JJ Abrams');
    const tom = person(db, 'Tom Hanks', { external_ids: '{"tmdb": 31}' }, 2);
    const thomas = person(db, 'Thomas Hanks', { external_ids: '{"tmdb": 31}' });
    // These two profile paths differ on purpose: the pair has to be found by its initials, not by
    // a shared image.
    const jeffrey = person(db, 'Jeffrey Abrams', { profile_path: '/p/a.jpg' });
    const jAbrams = person(db, 'J Abrams', { profile_path: '/p/b.jpg' });
    person(db, 'Someone Else');
    const candidates = listPeopleMergeCandidates(db, { limit: 500 });
    const summary = candidates.map((candidate) => [candidate.target.id, candidate.source.id, candidate.confidence, candidate.reasons]);
    expect(summary).toEqual([
      [tom, thomas, 0.97, ['Shared tmdb ID']],
      [jj, jjPlain, 0.88, ['Same name after punctuation cleanup']],
      // "JJ" begins with the initial "J"
      [jAbrams, jjPlain, 0.78, ['Initial and surname match']],
      [jeffrey, jAbrams, 0.78, ['Initial and surname match']],
    ]);
    expect(candidates[0]!.target).toMatchObject({ credit_count: 2, movie_count: 2 });
    // A limit of 0 is raised to 1, so the best pair still comes back.
    expect(listPeopleMergeCandidates(db, { limit: 0 })).toHaveLength(1);
  });
});
