/*
 * Checks which addresses of one enrichment record reach the NFO map as cleared fields vary, and
 * that a missing record gives an empty map.
 */
import { describe, expect, it } from 'vitest';
import { buildNfoArtworkFromEnrichment } from './enrichment-artwork.ts';

/**
 * Fanart needs trimming, the logo is blank and the banner is no string, so just two families
 * qualify.
 */
const enrichment = { posterUrl: 'https://img.example/p.jpg', fanartUrl: ' https://img.example/f.jpg ', logoUrl: '  ', bannerUrl: 7, title: 'Film' };

describe('buildNfoArtworkFromEnrichment', () => {
  it.each([
    ['nothing cleared', [], { poster: 'https://img.example/p.jpg', fanart: 'https://img.example/f.jpg' }],
    ['every family cleared', ['artwork'], {}],
    ['one family cleared', ['artwork.poster'], { fanart: 'https://img.example/f.jpg' }],
  ])('with %s', (_label, cleared, expected) => {
    expect(buildNfoArtworkFromEnrichment(enrichment, cleared)).toEqual(expected);
  });

  it('gives an empty map for no record', () => {
    expect(buildNfoArtworkFromEnrichment(undefined)).toEqual({});
  });
});
