/*
 * Table-driven checks that an address either reaches one normal form or is refused with null, and
 * that vector detection judges the path, not the query.
 */
import { describe, expect, it } from 'vitest';
import { isRemoteArtworkUrl, isVectorArtworkUrl, normalizeRemoteArtworkUrl } from './artwork-urls.ts';

describe('artwork addresses', () => {
  it.each([
    ['  https://image.tmdb.org/t/p/original/a.jpg  ', 'https://image.tmdb.org/t/p/original/a.jpg'],
    ['HTTP://Example.COM/a b.jpg', 'http://example.com/a%20b.jpg'],
    ['ftp://example.com/a.jpg', null],
    ['file:///srv/a.jpg', null],
    ['', null],
    ['poster.jpg', null],
    [42, null],
  ])('normalises %j to %j', (value, normalized) => {
    expect(normalizeRemoteArtworkUrl(value)).toBe(normalized);
    // Both functions must agree on each row: null is the sole answer meaning not remote.
    expect(isRemoteArtworkUrl(value)).toBe(normalized !== null);
  });

  // Rows without a scheme make URL parsing throw, so they reach the regular expression fallback.
  it.each([
    ['https://example.com/logo.SVG', true],
    ['https://example.com/logo.svg?w=200', true],
    ['logo.svg?w=200', true],
    ['logo.svg#top', true],
    ['https://example.com/logo.svgz', false],
    ['https://example.com/logo.png?f=.svg', false],
  ])('%j is vector: %j', (value, vector) => {
    expect(isVectorArtworkUrl(value)).toBe(vector);
  });
});
