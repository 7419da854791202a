// A compact number ("Show.214.HDTV") is parsed as written with its season reading beside it; the
// show lookup then places it by the show's own seasons, so a long-running show keeps its
// absolute number and a seasonal one gets season 2, episode 14.
import { describe, expect, it } from 'vitest';
import { parseFilename } from '../../../src/pipeline/parser/index.ts';
import { placeAbsoluteEpisode, placePaddedSeasonEpisode, seasonOfAbsoluteNumber } from '../../../src/pipeline/identify/show-lookup.ts';
import type { SeasonEpisodeCount } from '../../../src/providers/provider-contracts.ts';

const seasons = (...counts: number[]): SeasonEpisodeCount[] => counts.map((episodeCount, i) => ({ season: i + 1, episodeCount }));

function placeWith(name: string, list: SeasonEpisodeCount[]): unknown {
  const parsed = parseFilename(name);
  const padded = parsed.paddedSeasonEpisode;
  const absolute = placeAbsoluteEpisode([parsed.episode as number], list);
  return padded ? placePaddedSeasonEpisode(padded, parsed.episode as number, absolute, list) : absolute;
}

describe('compact episode numbers placed by the show lookup', () => {
  it.each([
    ['Some.Show.214.HDTV-GRP.mkv', { season: 2, episode: 14, seasonForm: true, ambiguous: true }],
    ['Some Show 1013 720p.mkv', { season: 10, episode: 13, seasonForm: true, ambiguous: true }],
    ['some.show.0307-grp.mkv', { season: 3, episode: 7, seasonForm: true, ambiguous: true }],
  ])('places %s as its season reading when the show has no season list', async (name, place) => {
    expect(await seasonOfAbsoluteNumber(parseFilename(name), 'tv', {}, { providers: [] })).toEqual(place);
  });

  it.each([
    // Three seasons of 22 hold 66 episodes: 214 cannot be absolute.
    ['Some.Show.214.HDTV-GRP.mkv', seasons(22, 22, 22), { season: 2, episode: 14, seasonForm: true }],
    // Ten seasons of 22 hold 220: both readings fit.
    ['Some.Show.214.HDTV-GRP.mkv', seasons(...Array<number>(10).fill(22)), { season: 2, episode: 14, seasonForm: true, ambiguous: true }],
  ])('places %s by the show seasons', (name, list, place) => {
    expect(placeWith(name, list)).toEqual(place);
  });

  it('keeps the absolute number of a long-running show whose season has no such episode', () => {
    const list = seasons(61, 16, 14, 39, 13, 52, 33, 35, 73, 45, 26, 14, 100, 57, 100, 91, 118, 40, 40, 204);
    expect(parseFilename('One Piece 1071 1080p WEB x264.mkv').paddedSeasonEpisode).toEqual({ season: 10, episode: 71 });
    expect(placeWith('One Piece 1071 1080p WEB x264.mkv', list)).toEqual(placeAbsoluteEpisode([1071], list));
  });

  it('keeps the absolute reading of an anime name, which has no season reading', () => {
    expect(parseFilename('[Grp] Show 214 [ABCD1234].mkv')).toMatchObject({ episode: 214, season: undefined, paddedSeasonEpisode: undefined });
  });
});
