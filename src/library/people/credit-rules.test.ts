/*
 * Checks the pure credit rules on literal entries: how a crew job or department picks a role,
 * which provider id alias wins, and how stored JSON becomes ordered seeds. One owner object is
 * shared by the cases that build seeds.
 */
import { describe, expect, it } from 'vitest';
import { buildCreditsFromJson, classifyCrewRole, type CreditOwner, normalizeExternalIds } from './credit-rules.ts';

const owner: CreditOwner = { matchId: 7, movieId: 3, showId: null, episodeId: null, mediaType: 'movie' };

describe('credit rules', () => {
  // The 'Editor' row shows that a department can decide the role when the job does not, in any
  // letter case.
  it.each([
    [{ job: 'Executive Producer' }, 'producer'],
    [{ job: 'Story', department: 'Writing' }, 'writer'],
    [{ job: 'Created By' }, 'creator'],
    [{ job: 'Editor', department: 'DIRECTING' }, 'director'],
    [{ job: 'Screenplay' }, 'writer'],
    [{}, 'crew'],
  ])('classifies crew entry %j as %s', (entry, role) => {
    expect(classifyCrewRole(entry)).toBe(role);
  });

  it('reads provider ids from their aliases, keeping only numbers and text', () => {
    // The specific tmdb_id of 12 wins over the general id of 99.
    expect(normalizeExternalIds({ tmdb_id: 12, id: 99, imdbId: 'nm0000001' })).toEqual({ tmdb: 12, imdb: 'nm0000001' });
    expect(normalizeExternalIds({ id: { nested: true }, imdb_id: null })).toEqual({});
  });

  it('builds cast, crew and guest seeds in order, dropping nameless entries without shifting positions', () => {
    // Bo's own order of 9 replaces his index of 2, and his role text fills in for the missing
    // character.
    const cast = JSON.stringify([{ name: '  Ann Lee ', character: 'Hero' }, { name: '   ' }, { name: 'Bo', role: 'Villain', order: 9 }]);
    const crew = JSON.stringify([{ name: 'Cy', job: 'Director', profile_path: '/c.jpg' }]);
    const guests = JSON.stringify([{ name: 'Di', thumb: ' /d.jpg ' }]);
    const seeds = buildCreditsFromJson(owner, cast, crew, guests);
    expect(seeds.map((seed) => [seed.displayName, seed.normalizedName, seed.roleType, seed.character, seed.sortOrder, seed.profilePath])).toEqual([
      ['Ann Lee', 'ann lee', 'cast', 'Hero', 0, null],
      ['Bo', 'bo', 'cast', 'Villain', 9, null],
      ['Cy', 'cy', 'director', '', 0, '/c.jpg'],
      ['Di', 'di', 'guest_star', '', 0, '/d.jpg'],
    ]);
    expect(seeds[0]?.owner).toBe(owner);
  });

  // Text that does not parse, an object instead of a list, and null all give an empty result, not
  // an exception.
  it.each([['not json'], ['{"name":"x"}'], [null], ['']])('reads %j as no entries', (value) => {
    expect(buildCreditsFromJson(owner, value, value, value)).toEqual([]);
  });
});
