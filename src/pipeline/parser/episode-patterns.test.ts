/*
 * Fixes the results of the date, season pack, weak episode, title slot and stack part extractors
 * on sample names. Accepted and refused names share a table, with undefined standing for a
 * refusal, so a loosened rule shows up as well as a tightened one. The title slot is also read in
 * two ways, by searching for the marker and from a known index, and the two must agree.
 */
import { describe, expect, it } from 'vitest';
import {
  episodeTitleSlot,
  episodeTitleSlotAt,
  extractAirDate,
  extractSeasonPack,
  extractStackPart,
  extractWeakAbsoluteEpisode,
  toIsoDate,
} from './episode-patterns.ts';
import { stripEpisodeVersionSuffix } from './episode-markers.ts';

describe('air dates', () => {
  // An impossible first date ends the year-first search: 30 February yields nothing even though a
  // valid 2021.03.01 follows it.
  it('rejects impossible dates and does not move on to a later date', () => {
    expect(extractAirDate('Show.2021.02.30.mkv')).toBeUndefined();
    expect(extractAirDate('Show.2021.02.30.x.2021.03.01')).toBeUndefined();
    expect(toIsoDate('2024', '02', '29')).toBe('2024-02-29');
    expect(toIsoDate('2023', '13', '01')).toBeUndefined();
  });
  it('reads day-first dates', () => {
    expect(extractAirDate('Show.05.03.2021')).toMatchObject({ airDate: '2021-03-05', raw: '05.03.2021' });
  });
});

describe('season packs', () => {
  // What raw covers varies: "S01.Complete" includes the word, "Season.1" stops before it, and a
  // leading "Complete" is the whole raw text while the season comes from further on. A bare S02
  // needs a title before it and is refused before "Extras".
  it.each([
    ['Show.Season.1.Complete', { season: 1, raw: 'Season.1' }],
    ['Show.S01.Complete', { season: 1, raw: 'S01.Complete' }],
    ['Complete.Show.Season.2', { season: 2, raw: 'Complete' }],
    ['Show Name S02 1080p WEB', { season: 2, raw: 'S02' }],
    ['Show Name S02 Extras', undefined],
    ['S02 1080p', undefined],
  ])('%s', (name, expected) => {
    expect(extractSeasonPack(name)).toEqual(expected);
  });
});

describe('weak absolute episodes', () => {
  it.each([
    ['Show 12 1080p', 12],
    ['Show Season 12 1080p', undefined],
    ['Show 2019 1080p', undefined],
    ['Show 0 1080p', undefined],
    ['Show Vol 3 1080p', undefined],
    ['Show 007 WEB-DL', 7],
    ['12 1080p', undefined],
  ])('%s gives %s', (name, episode) => {
    // Optional chaining lets one assertion cover both outcomes, since a refused name has no marker
    // to take an episode from.
    expect(extractWeakAbsoluteEpisode(name)?.episode).toBe(episode);
  });
});

describe('version suffixes and title slots', () => {
  it.each([
    ['Show S01E05v2 [Group].mkv', 'Show S01E05 [Group].mkv'],
    ['Show - 05v2.mkv', 'Show - 05.mkv'],
    ['Show 1x05v3.mkv', 'Show 1x05.mkv'],
    ['Movie v2.mkv', 'Movie v2.mkv'],
  ])('%s', (name, expected) => {
    expect(stripEpisodeVersionSuffix(name)).toBe(expected);
  });

  it('ends the slot at the first release word, or takes the whole tail', () => {
    // The slot keeps the dot before 720p because it ends exactly where the release word starts.
    expect(episodeTitleSlot('Show.S01E05.The.Title.720p.mkv', 'S01E05')).toEqual({ text: 'The.Title.' });
    expect(episodeTitleSlot('Show - S01E05 - The Title.mkv', 's01e05')).toEqual({ text: 'The Title' });
    expect(episodeTitleSlot('Show.mkv', 'S01E05')).toBeUndefined();
    // A title letter that lower-cases to two code units does not shift the slot.
    expect(episodeTitleSlot('İstanbul İçin S01E05 Title.mkv', 'S01E05')).toEqual({ text: 'Title' });
  });

  // The slot of a marker whose place is known is the slot found by searching for it.
  it.each([
    ['Show.S01E05.The.Title.720p.mkv', 'S01E05'],
    ['xs01e05.Show.S01E05.Other.Title.mkv', 'S01E05'],
    ['İstanbul S01E05 Title.mkv', 'S01E05'],
    ['\u212a S01E05 Kelvin.S01E05.Title.mkv', 'S01E05'],
    ['Show -\u3000 05 Title [ABCDEF12].mkv', '-\u3000 05'],
    ['Show S01E05', 'S01E05'],
    ['Mrs S01E05 x s01e05 Title.mkv', 's01e05'],
    ['Show 2019.01.02 x 2019.01.02 Title.mkv', '2019.01.02'],
    ['Show 2001 S01E05 Title.mkv', 'S01E05'],
    ['Show OVA x ova Title.mkv', 'ova'],
    ['Show ÉPISODE 5 - A - ÉPISODE 5 - B.mkv', 'ÉPISODE 5'],
  ])('%s', (name, marker) => {
    // The search here is case-sensitive: in "Show OVA x ova Title.mkv" it gives 11, the place of
    // "ova", not 5.
    const index = name.lastIndexOf(marker);
    expect(episodeTitleSlotAt(name, marker, index)).toEqual(episodeTitleSlot(name, marker));
  });
});

describe('stack parts', () => {
  // With a known year, "Part 2" counts only after it, so "Movie Part 2 (2011)" keeps the words in
  // its title. An accepted part is cut out of titleSource together with one adjoining space, and
  // part 0 is refused.
  it.each([
    ['Movie Part 2 (2011).mkv', 2011, undefined],
    ['Movie (2011) Part 2.mkv', 2011, { part: 2, titleSource: 'Movie (2011).mkv' }],
    ['Movie cd1.avi', undefined, { part: 1, titleSource: 'Movie.avi' }],
    ['Movie cd1 Extras.avi', undefined, undefined],
    ['Movie cd0.avi', undefined, undefined],
    ['Movie (2010) disc 2 [1080p].mkv', 2010, { part: 2, titleSource: 'Movie (2010) [1080p].mkv' }],
  ])('%s', (name, year, expected) => {
    expect(extractStackPart(name, year)).toEqual(expected);
  });
});
