/*
 * Checks how one image per artwork type is chosen from candidates that differ in language, size
 * and votes. The language match is tested alone first, then the pick built on it. The `art` helper
 * makes the posters, and each case compares the address of the winner.
 */
import { describe, expect, it } from 'vitest';
import { artworkLanguageMatches, pickArtworkByLanguage } from './artwork-pick.ts';

/**
 * The height follows from the width, so a greater width always means a greater area.
 */
const art = (url: string, language: string | null, width: number, extra: Record<string, unknown> = {}) => ({ type: 'poster', url: `https://i.test/${url}`, language, width, height: width * 1.5, ...extra });

describe('artwork pick by language', () => {
  it.each([
    ['en-US', 'en', true],
    ['pt', 'pt-BR', true],
    ['pt_PT', 'pt-BR', true],
    ['de', 'en', false],
    ['en', null, false],
  ])('%s matches %s: %s', (preferred, candidate, expected) => {
    expect(artworkLanguageMatches(preferred, candidate)).toBe(expected);
  });

  // The German poster is the largest and no case asks for German, so a pick by size alone would
  // fail every row.
  const posters = [art('en-big.jpg', 'en', 2000), art('none.jpg', null, 1000), art('de.jpg', 'de', 3000)];
  // The third row also shows that a blank preferred language is skipped and that `EN` matches
  // `en`.
  it.each([
    ['a textless poster beats a larger English one when asked', { preferNoText: true, preferredLanguages: ['en'] }, 'none.jpg'],
    ['English wins when preferred', { preferredLanguages: ['en-US'] }, 'en-big.jpg'],
    ['the preferred and fallback language, in order', { preferredLanguage: ' ', fallbackLanguage: 'EN' }, 'en-big.jpg'],
    ['without a match the textless one, before any other', { preferredLanguages: ['ja'] }, 'none.jpg'],
  ])('%s', (_name, options, expected) => {
    expect(pickArtworkByLanguage(posters, { types: ['poster'], ...options })[0]!.candidate.url).toBe(`https://i.test/${expected}`);
  });

  it('ranks equal sizes by votes, else likes, keeps the order of types and leaves out a type with only an SVG', () => {
    // Both posters have the same area, so 9 likes beat 1 vote. The fanart has no size at all and
    // is still picked, being the only one of its type.
    const candidates = [
      art('few.jpg', 'en', 1000, { voteCount: 1 }),
      art('many.jpg', 'en', 1000, { likes: 9 }),
      { type: 'clearlogo', url: 'https://i.test/logo.SVG', language: 'en' },
      { type: 'fanart', url: 'https://i.test/f.jpg', language: null },
    ];
    const picks = pickArtworkByLanguage(candidates, { types: ['fanart', 'clearlogo', 'poster'], preferredLanguages: ['en'] });
    expect(picks.map((pick) => [pick.type, pick.candidate.url])).toEqual([
      ['fanart', 'https://i.test/f.jpg'],
      ['poster', 'https://i.test/many.jpg'],
    ]);
  });
});
