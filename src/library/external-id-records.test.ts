/*
 * Pins the rules for external-id records in three steps: cleaning a single record, merging an
 * incoming one under provenance, and folding several sets into one. The first two also check the
 * change flag, which tells whether the result differs from what was stored.
 */
import { describe, expect, it } from 'vitest';
import {
  hasExternalIdsSanitizationChanges,
  mergeExternalIdsWithPriority,
  reconcileExternalIds,
  sanitizeExternalIds,
} from './external-id-records.ts';

describe('cleaning an id record', () => {
  // The last column is the change flag, which compares values as text. So "603" turning into 603
  // is no change, while " 603" is one because trimming altered it. Null entries are left out
  // before counting and do not raise the flag.
  it.each([
    ['an invalid imdb id is dropped', { tmdb: 603, imdb: 'nm0000206' }, { tmdb: 603 }, true],
    ['one numeric tmdb id stays', { tmdb: 603 }, { tmdb: 603 }, false],
    ['digits as text are the same id', { tmdb: '603' }, { tmdb: 603 }, false],
    ['padded digits are a change', { tmdb: ' 603' }, { tmdb: 603 }, true],
    ['zero and negatives are not ids', { tvdb: 0, trakt: -4, anilist: 1.5 }, {}, true],
    ['an imdb id in upper case is lowered', { imdb: 'TT0133093' }, { imdb: 'tt0133093' }, true],
    ['absent values are no entries', { tmdb: 603, tvdb: null }, { tmdb: 603 }, false],
  ])('%s', (_name, input, cleaned, changed) => {
    const clean = sanitizeExternalIds(input);
    expect(clean).toEqual(cleaned);
    expect(hasExternalIdsSanitizationChanges(input, clean)).toBe(changed);
  });

  it('gives null for a value that is not a record', () => {
    // JSON text is not parsed and an array does not count as a record, so both give null rather
    // than an empty record.
    expect(sanitizeExternalIds('{"tmdb":1}')).toBeNull();
    expect(sanitizeExternalIds([1])).toBeNull();
    expect(hasExternalIdsSanitizationChanges(undefined, null)).toBe(false);
  });
});

describe('merging id records', () => {
  // Columns are the stored record, the incoming one, the stored provenance, the new source, and
  // the result with its flag. Provenance decides whether a differing id may be replaced; a missing
  // id is normally filled regardless, as when a scan adds tvdb to a user's record. The exception
  // is a record the user left empty, which stays empty against a source that may not overwrite it.
  it.each([
    ['a tvdb id joins a record holding only tmdb', { tmdb: 1 }, { tvdb: 2 }, 'user', 'scan', { tmdb: 1, tvdb: 2 }, true],
    ['a differing tmdb id from tmdb is refused over the user', { tmdb: 1 }, { tmdb: 9 }, 'user', 'tmdb', { tmdb: 1 }, false],
    ['a differing tmdb id from the user replaces tmdb', { tmdb: 1 }, { tmdb: 9 }, 'tmdb', 'user', { tmdb: 9 }, true],
    ['an empty record the user left empty takes nothing', {}, { tmdb: 9, imdb: 'tt0133093' }, 'user', 'tmdb', {}, false],
    ['an empty record without provenance takes every valid id', {}, { tmdb: 9, imdb: 'bad' }, undefined, 'tmdb', { tmdb: 9 }, true],
    ['the same id as text is no change', { tmdb: 9 }, { tmdb: '9' }, 'tmdb', 'scan', { tmdb: 9 }, false],
    ['cleaning alone counts as a change', { tmdb: 9, imdb: 'junk' }, {}, 'tmdb', 'scan', { tmdb: 9 }, true],
  ])('%s', (_name, existing, incoming, currentProvenance, newSource, externalIds, changed) => {
    expect(mergeExternalIdsWithPriority({ existing, incoming, currentProvenance, newSource })).toEqual({ externalIds, changed });
  });
});

describe('reconciling id sets', () => {
  it('is later-wins key by key over both forms, skipping absent inputs and values', () => {
    // The first input's `tmdbId` is renamed to `tmdb` before folding, so the later 7 replaces 5.
    // The undefined imdb is skipped and does not erase the earlier id.
    expect(reconcileExternalIds([{ tmdbId: 5, imdbId: 'tt0133093' }, null, { tmdb: 7, imdb: undefined }])).toEqual({
      tmdb: 7,
      imdb: 'tt0133093',
    });
    // Null is skipped just as undefined is, leaving no imdb key behind.
    expect(reconcileExternalIds([{ tmdbId: 5 }, { tmdb: 7, imdb: null }])).toEqual({ tmdb: 7 });
  });
});
