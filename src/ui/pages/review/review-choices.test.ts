/*
 * Checks how a scrape preview is read into choices and how picks are turned back into the
 * selections that are sent. Both cases feed the same fixture through readReviewChoices, and the
 * second passes the preview's own picks on to choiceSelections, so the two functions are tested as
 * a round trip. The fixture mixes good entries with broken ones, which shows that a bad entry is
 * dropped without losing its neighbours.
 */
import { describe, expect, it } from 'vitest';
import { choiceSelections, readReviewChoices } from './review-choices.ts';

/**
 * Holds one repeated poster, one asset without an address, one provider without a name and one
 * rating whose value is text; none of these may appear in the result. The artwork pick says
 * "fanart" for an image its provider lists as "backdrop".
 */
const preview = {
  providerPayloads: {
    artwork: [
      { providerName: 'tmdb', displayName: 'TMDb', assets: [{ type: 'poster', url: 'https://img.test/a.jpg' }, { type: 'backdrop', url: 'https://img.test/b.jpg' }, { type: 'poster', url: 'https://img.test/a.jpg' }, { type: 'poster' }] },
      { displayName: 'nameless', assets: [{ type: 'poster', url: 'https://img.test/x.jpg' }] },
    ],
    ratings: [{ providerName: 'omdb', displayName: 'OMDb', ratings: [{ source: 'imdb', value: 72, max: 100 }, { source: 'bad', value: 'x', max: 10 }] }],
    episodeOrder: [{ providerName: 'tmdb', displayName: 'TMDb', orders: [{ sourceGroupId: 'g1', groupType: 'dvd', label: 'DVD', mappings: [{}] }] }],
  },
  selectedArtwork: { fanart: { providerName: 'tmdb', type: 'fanart', url: 'https://img.test/b.jpg' } },
  selectedRating: { providerName: 'omdb', source: 'imdb', normalizedValue: 7.2005 },
  selectedEpisodeOrder: { providerName: 'tmdb', sourceGroupId: 'g1' },
};

describe('the choices of a preview', () => {
  it('groups images by family, drops repeats and malformed entries, and finds the preview’s picks', () => {
    const choices = readReviewChoices(preview);
    expect(choices.artwork.map(({ family, choices: list }) => [family, list.map((choice) => choice.url)])).toEqual([
      ['poster', ['https://img.test/a.jpg']],
      ['fanart', ['https://img.test/b.jpg']],
    ]);
    // 72 out of 100 becomes 7.2, and the preview's pick of 7.2005 lies within the tolerance of
    // 0.001.
    expect(choices.ratings).toMatchObject([{ source: 'imdb', normalizedValue: 7.2 }]);
    // The source type is absent from the preview's pick, so finding "backdrop" here proves that
    // the offered choice is returned and not the pick itself.
    expect(choices.selectedArtwork.fanart?.sourceType).toBe('backdrop');
    expect(choices.selectedRating?.source).toBe('imdb');
    // Label and count likewise come from the provider payload; the pick names just the provider
    // and the group.
    expect(choices.selectedEpisodeOrder).toMatchObject({ label: 'DVD', mappingCount: 1 });
    expect(readReviewChoices('not a preview')).toMatchObject({ artwork: [], ratings: [], episodeOrders: [], selectedRating: null });
  });

  it('sends the picks in the form the preview answered them, and nothing unpicked', () => {
    const choices = readReviewChoices(preview);
    // The whole object is compared, so a display-only member such as key or description slipping
    // into the selections would fail here.
    expect(choiceSelections({ artwork: choices.selectedArtwork, rating: choices.selectedRating, episodeOrder: choices.selectedEpisodeOrder })).toEqual({
      selectedArtwork: { fanart: { providerName: 'tmdb', type: 'fanart', sourceType: 'backdrop', url: 'https://img.test/b.jpg' } },
      selectedRating: { providerName: 'omdb', source: 'imdb', value: 72, max: 100, normalizedValue: 7.2 },
      selectedEpisodeOrder: { providerName: 'tmdb', sourceGroupId: 'g1', groupType: 'dvd', label: 'DVD' },
    });
    // Without picks the three keys are absent, not present with null.
    expect(choiceSelections({ artwork: {}, rating: null, episodeOrder: null })).toEqual({});
  });
});
