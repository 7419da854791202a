/*
 * Exercises the decisions an artwork job makes from data already in memory: reading its
 * configuration, choosing one address per family, and judging whether a local image is smaller
 * than its source. The small builders near the middle supply inventories and size hints, so the
 * quality cases need no image files or database.
 */
import { describe, expect, it } from 'vitest';
import type { LocalArtworkAsset, LocalArtworkInventory } from '../artwork/local-artwork-inventory.ts';
import { collectArtworkDownloadSources, parseArtworkDownloadJobConfig } from './artwork-download-item.ts';
import { collectLowerResolutionArtworkDiffs, selectPreferredVerifiedArtworkAsset } from './artwork-quality.ts';
import type { ArtworkHints } from './artwork-quality.ts';

describe('the artwork job configuration', () => {
  // A missing text and an empty object both leave the two flags off. A journalOperationId that is
  // not a positive safe integer (0, -3, 1.5 or the string "12") is dropped without an error, and
  // unknown keys such as "other" are not carried over.
  it.each([
    [null, { overwriteExisting: false, replaceLowerResolution: false }],
    ['{}', { overwriteExisting: false, replaceLowerResolution: false }],
    ['{"overwriteExisting":true,"journalOperationId":7,"other":1}', { overwriteExisting: true, replaceLowerResolution: false, journalOperationId: 7 }],
    ['{"journalOperationId":0}', { overwriteExisting: false, replaceLowerResolution: false }],
    ['{"journalOperationId":-3}', { overwriteExisting: false, replaceLowerResolution: false }],
    ['{"journalOperationId":1.5}', { overwriteExisting: false, replaceLowerResolution: false }],
    ['{"journalOperationId":"12"}', { overwriteExisting: false, replaceLowerResolution: false }],
  ])('reads %s', (text, expected) => {
    expect(parseArtworkDownloadJobConfig(text)).toEqual(expected);
  });

  // Unlike the journal id, a flag of the wrong type throws. The flags are checked in a fixed
  // order, so the row with two bad values reports overwriteExisting alone.
  it.each([
    ['{', 'Artwork download job config is not valid JSON.'],
    ['[]', 'Artwork download job config must be a JSON object.'],
    ['null', 'Artwork download job config must be a JSON object.'],
    ['3', 'Artwork download job config must be a JSON object.'],
    ['{"overwriteExisting":"yes","replaceLowerResolution":1}', 'Artwork download job overwriteExisting must be a boolean when provided.'],
    ['{"replaceLowerResolution":1}', 'Artwork download job replaceLowerResolution must be a boolean when provided.'],
  ])('refuses %s for good', (text, message) => {
    // The retryable value matters as much as the message: the executor hands it on to markFailed,
    // and the same stored text would fail again on each new try.
    expect(() => parseArtworkDownloadJobConfig(text)).toThrow(expect.objectContaining({ name: 'ArtworkDownloadJobError', message, retryable: false }));
  });
});

describe('the sources of a title', () => {
  // The poster falls through a null and an absent movie value to the show's address. The fanart
  // passes over a local path and takes the movie's address, trimmed. The logo has only an ftp
  // address, which does not count as remote, so its family gets no key at all.
  it('takes per family the title’s own remote address, then its movie’s, then its show’s', () => {
    expect(
      collectArtworkDownloadSources({
        metadata_poster_url: null,
        show_poster_url: 'https://img.example/show-poster.jpg',
        metadata_fanart_url: '/local/fanart.jpg',
        movie_fanart_url: ' https://img.example/movie-fanart.jpg ',
        show_fanart_url: 'https://img.example/show-fanart.jpg',
        metadata_logo_url: 'ftp://img.example/logo.png',
      }),
    ).toEqual({ poster: 'https://img.example/show-poster.jpg', fanart: 'https://img.example/movie-fanart.jpg' });
  });
});

/**
 * By default the detected extension agrees with the file name. The overrides are spread last, so a
 * case that changes only the path to .png keeps .jpg as the detected extension and gets a
 * mismatched file.
 */
function asset(family: 'poster' | 'fanart', width: number | null, height: number | null, values: Partial<LocalArtworkAsset> = {}): LocalArtworkAsset {
  const name = `${family}.jpg`;
  return {
    family,
    scope: 'item',
    role: 'primary',
    path: `/m/${name}`,
    relativePath: name,
    size: 1,
    modifiedAt: '',
    recognizedImage: true,
    detectedExtension: '.jpg',
    width,
    height,
    ...values,
  };
}

const inventory = (assets: LocalArtworkAsset[]): LocalArtworkInventory => ({ rootDirectory: '/m', mediaFilePath: '/m/a.mkv', mediaType: 'movie', assets, assetCount: assets.length });
const hint = (family: 'poster' | 'fanart', width: number, height: number): ArtworkHints => ({ [family]: { family, sourceUrl: 'https://img.example/a.jpg', width, height, source: 'tmdb' } });

describe('lower-resolution artwork', () => {
  // Having fewer pixels in total is not enough, since neither side may exceed the source:
  // 1000×3000 is 3 million pixels against 4 million, yet its height of 3000 is above 2000, so it
  // is kept.
  it.each([
    ['1000×1500 against 2000×3000 is lower', [1000, 1500], [2000, 3000], true],
    ['1000×3000 against 2000×2000 is not: taller', [1000, 3000], [2000, 2000], false],
    ['2100×900 against 2000×1000 is not: smaller, but wider', [2100, 900], [2000, 1000], false],
    ['an unknown local size is passed over', [null, null], [2000, 3000], false],
  ] as const)('%s', (_label, [width, height], [sourceWidth, sourceHeight], lower) => {
    const diffs = collectLowerResolutionArtworkDiffs(inventory([asset('poster', width, height)]), hint('poster', sourceWidth, sourceHeight));
    expect(diffs.map((diff) => diff.family)).toEqual(lower ? ['poster'] : []);
  });

  it('judges the verified file of the best role, and only the title’s own scope', () => {
    const assets = [
      asset('poster', 500, 750, { role: 'compatibility', path: '/m/folder.jpg', relativePath: 'folder.jpg' }),
      asset('poster', 2000, 3000, { path: '/m/poster.png', relativePath: 'poster.png' }), // a JPEG named .png: not verified
      asset('poster', 1000, 1500, { scope: 'season', role: 'season', relativePath: 'season01-poster.jpg' }),
    ];
    expect(selectPreferredVerifiedArtworkAsset(assets, 'poster')?.relativePath).toBe('folder.jpg');
    // The sizes show which file was compared: the .png would have matched the source at 2000×3000
    // and given no entry, and the season poster would have reported 1000×1500.
    expect(collectLowerResolutionArtworkDiffs(inventory(assets), hint('poster', 2000, 3000))).toEqual([
      { family: 'poster', currentWidth: 500, currentHeight: 750, sourceWidth: 2000, sourceHeight: 3000, sourceUrl: 'https://img.example/a.jpg' },
    ]);
  });
});
