/*
 * Checks the options shared by a job's files, and the cache getter that swaps in a new cache once
 * the old one is full.
 */
import { describe, expect, it } from 'vitest';
import { createRotatingNfoReadCache, toIdentifyOptions } from './identify-options.ts';

describe('toIdentifyOptions', () => {
  it('types the source and splits the stored bad words', () => {
    const extract = async () => null;
    // The anime content hint decides the type here although the media type says tv.
    const options = toIdentifyOptions(
      { source: { mediaType: 'tv', contentHint: 'anime' }, badWords: 'x264, RARBG\nsample', aiEnabled: false, thumbnailDir: '/data/thumbnails', extractMediaInfoForFile: extract },
    );
    expect(options).toEqual({
      aiEnabled: false,
      thumbnailDir: '/data/thumbnails',
      sourceMediaType: 'anime',
      badWords: ['x264', 'RARBG', 'sample'],
      extractMediaInfoForFile: extract,
    });
  });
});

describe('createRotatingNfoReadCache', () => {
  it('keeps one cache until it holds the rotation count, then starts a new one', () => {
    const current = createRotatingNfoReadCache(2);
    const first = current();
    first.xmlByPath.set('/a.nfo', Promise.resolve(undefined));
    expect(current()).toBe(first);
    // Entries of both maps count together: one XML and one season entry reach the limit of 2, so
    // the next call starts a new cache.
    first.seasonDetailsByDirectory.set('/a', Promise.resolve(undefined));
    const second = current();
    expect(second).not.toBe(first);
    expect(second.xmlByPath.size).toBe(0);
  });
});
