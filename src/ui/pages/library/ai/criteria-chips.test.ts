/*
 * Checks the chips made from search criteria. The first case gives its keys in another order than
 * the chips, pinning title first and director last. It also shows a blank genre dropped, and year
 * bounds joined in one chip while rating bounds make two.
 */
import { describe, expect, it } from 'vitest';
import { aiCriteriaChips } from './criteria-chips.ts';

describe('the AI search criteria as chips', () => {
  it('names each criterion in the fixed order, whatever order the answer had', () => {
    expect(aiCriteriaChips({ director: 'Mann', resolution: '1080p', runtimeMin: 90, runtimeMax: 120, ratingMax: 9, ratingMin: 7, yearMin: 1990, yearMax: 1999, genres: ['Crime', ' ', 'Drama'], title: 'Heat', actor: 'De Niro' })).toEqual([
      'Title: Heat', 'Genre: Crime', 'Genre: Drama', '1990–1999', 'Rated 7+', 'Rated under 9', '90–120 min', '1080p', 'Actor: De Niro', 'Director: Mann',
    ]);
  });

  it.each([
    [{ yearMin: 2000 }, ['2000 or later']],
    [{ yearMax: 1980 }, ['Up to 1980']],
    [{ runtimeMin: 150 }, ['150+ min']],
    [{ runtimeMax: 90 }, ['Under 90 min']],
    [{ resolution: 2160 }, ['2160p']],
    [{ yearMin: 'soon', genres: 'Crime' }, []],
    [null, []],
  ])('reads %j as %j', (criteria, chips) => {
    // Text for a year, genres outside a list and null criteria give no chips.
    expect(aiCriteriaChips(criteria)).toEqual(chips);
  });
});
