/*
 * Runs the choice builders, the restore functions and the request readers against one small set of
 * provider payloads held in memory. The tests share that fixture and only read it, so they do not
 * depend on their order. Stored or proposed selections go in next to the payloads, and the
 * expectations show which survive because the payloads still offer them. The request readers and
 * the proposal fields are tested without the payloads, on literal input.
 */
import { describe, expect, it } from 'vitest';
import { images } from '../../../test/support/preview-providers.ts';
import {
  buildEpisodeOrderChoices,
  buildRatingChoices,
  normalizeArtworkSelection,
  normalizeArtworkSelectionPayload,
  pickSelectedArtworkMapFromContext,
  pickSelectedRatingFromContext,
  resolveProposalArtworkSelections,
  resolveProposalRatingSelection,
  toScrapeProposalFields,
} from './choices.ts';
import type { ProviderStagePayloads } from './preview-types.ts';

const mapping = { originalSeason: 1, originalEpisode: 1, mappedSeason: 1, mappedEpisode: 1 };
/**
 * Three landscapes, two backdrops and one poster are on offer. The second rating has an unusual
 * maximum, and the second order has neither label nor mappings, to reach the fallback branches.
 */
const payloads: ProviderStagePayloads = {
  identities: [],
  metadata: [],
  artwork: [{ providerName: 'tmdb', displayName: 'TMDb', assets: [...images('landscape', 3), ...images('backdrop', 2), ...images('poster', 1)] }],
  ratings: [{ providerName: 'tmdb', displayName: 'TMDb', ratings: [{ source: 'tmdb', value: 73, max: 100 }, { source: 'odd', value: 3, max: 4 }] }],
  episodeOrder: [
    {
      providerName: 'tvdb',
      displayName: 'TheTVDB',
      orders: [
        { sourceGroupId: 'dvd', groupType: 'dvd', label: 'DVD order', mappings: [mapping] },
        { sourceGroupId: 'abs', groupType: 'absolute', mappings: [] },
      ],
    },
  ],
};
/**
 * Builds a selection whose address follows the fixture's pattern, so numbers 1 to 3 are on offer
 * and a higher one is not.
 */
const landscape = (n: number) => ({ providerName: 'tmdb', type: 'landscape' as const, url: `https://img.example/landscape-${n}.jpg` });

describe('preview choices', () => {
  it('restores the stored additional images still on offer', () => {
    // Landscape 9 is missing from the payloads and drops out, while 2 and 3 keep their stored
    // order. No poster was stored, so that family gets the preferred image.
    const map = pickSelectedArtworkMapFromContext({
      mediaType: 'movie',
      payloads,
      storedSelections: { landscape: { ...landscape(1), additionalSelections: [landscape(2), landscape(9), landscape(3)] } },
    });
    expect(map.landscape?.additionalSelections?.map((entry) => entry.url)).toEqual([landscape(2).url, landscape(3).url]);
    expect(map.poster?.url).toBe('https://img.example/poster-1.jpg');
  });

  it('matches a stored rating by its normalised value and offers 3 of 4 as 3', () => {
    // Stored as 7.3 of 10 but offered as 73 of 100: both normalise to 7.3, so they match, and the
    // result carries the offered value and maximum.
    const stored = { providerName: 'tmdb', source: 'tmdb', value: 7.3, max: 10, normalizedValue: 7.3 };
    expect(pickSelectedRatingFromContext('movie', payloads, {}, stored)).toMatchObject({ rating: 7.3, provider: 'tmdb', selection: { value: 73, max: 100 } });
    // A maximum of 4 has no conversion, so 3 of 4 keeps the value 3.
    expect(buildRatingChoices(payloads).map((choice) => [choice.normalizedValue, choice.label])).toEqual([
      [7.3, 'TMDb · TMDB 73/100'],
      [3, 'TMDb · ODD 3/4'],
    ]);
    expect(resolveProposalRatingSelection(payloads, { rating: 7.3 })).toMatchObject({ source: 'tmdb', value: 73 });
  });

  it('describes the episode orders', () => {
    // One mapping gives the singular "episode". The order without a label is shown by its group
    // type, and its empty mappings select the other sentence.
    expect(buildEpisodeOrderChoices(payloads).map((choice) => [choice.displayName, choice.description])).toEqual([
      ['TheTVDB · DVD order', 'TheTVDB DVD order remaps 1 episode.'],
      ['TheTVDB · absolute', "TheTVDB absolute keeps the provider's alternate episode grouping."],
    ]);
  });

  // An expected value of undefined means the whole selection is refused: a negative season, an
  // address that is not http, or a type of another family. A backdrop asked for as fanart is
  // accepted and comes back with the type fanart.
  it.each([
    ['poster', { providerName: 'tmdb', type: 'poster', url: 'https://img.example/p.jpg', season: -1 }, undefined],
    ['poster', { providerName: 'tmdb', type: 'poster', url: 'https://img.example/p.jpg', season: 2 }, { season: 2 }],
    ['fanart', { providerName: 'tmdb', type: 'backdrop', url: 'https://img.example/b.jpg' }, { type: 'fanart' }],
    ['poster', { providerName: 'tmdb', type: 'poster', url: 'ftp://img.example/p.jpg' }, undefined],
    ['poster', { providerName: 'tmdb', type: 'fanart', url: 'https://img.example/p.jpg' }, undefined],
  ] as const)('reads a request %s selection %j', (family, value, expected) => {
    const selection = normalizeArtworkSelection(value, family);
    if (expected === undefined) expect(selection).toBeUndefined();
    else expect(selection).toMatchObject(expected);
  });

  it('reads a request map, dropping bad additional entries', () => {
    // A bad additional entry costs only itself, and a family whose value is not an object is left
    // out of the map.
    const map = normalizeArtworkSelectionPayload({
      landscape: { ...landscape(1), additionalSelections: [landscape(2), { ...landscape(3), url: 'javascript:alert(1)' }] },
      poster: 'nope',
    });
    expect(map).toEqual({ landscape: { ...landscape(1), additionalSelections: [landscape(2)] } });
    // With no usable family left, the answer is undefined and not an empty map.
    expect(normalizeArtworkSelectionPayload({ poster: null })).toBeUndefined();
  });

  it('matches proposal images back to the offered choices', () => {
    // The proposal names no provider, so the backdrop is found by its address alone. The poster
    // address is not on offer, so the poster gets no entry.
    expect(resolveProposalArtworkSelections(payloads, { fanartUrl: 'https://img.example/backdrop-2.jpg', posterUrl: 'https://elsewhere/p.jpg' })).toEqual({
      fanart: { providerName: 'tmdb', type: 'fanart', url: 'https://img.example/backdrop-2.jpg', sourceType: 'backdrop' },
    });
  });

  it('turns a merged record into proposal fields', () => {
    const fields = toScrapeProposalFields({
      providerName: 'tmdb',
      title: 'Heat',
      genres: [],
      crew: [{ name: 'Michael Mann', job: 'Director' }, { name: 'Dante Spinotti' }, { name: '', job: 'Gaffer' }],
    });
    // An empty genre list still gives an empty string. The nameless crew member is missing from
    // the display lines but stays in the JSON.
    expect(fields).toEqual({
      title: 'Heat',
      genres: '',
      crew: ['Michael Mann (Director)', 'Dante Spinotti'],
      crewJson: JSON.stringify([{ name: 'Michael Mann', job: 'Director' }, { name: 'Dante Spinotti' }, { name: '', job: 'Gaffer' }]),
    });
  });
});
