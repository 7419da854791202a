/*
 * Checks that provider type names match after trimming, lowercasing and dropping spaces,
 * underscores and hyphens, and that blank, missing or unknown names give undefined.
 */
import { describe, expect, it } from 'vitest';
import { normalizeArtworkFamily } from './artwork-families.ts';

describe('normalizeArtworkFamily', () => {
  it.each([
    ['poster', 'poster'],
    [' Clear_Logo ', 'logo'],
    ['back-drop', 'fanart'],
    ['EXTRA FANART', 'extrafanart'],
    ['   ', undefined],
    [undefined, undefined],
    ['thumb', undefined],
  ])('%j is %j', (type, family) => {
    expect(normalizeArtworkFamily(type)).toBe(family);
  });
});
