/*
 * Checks how the browser's stored renamer settings are read, overlaid by a preset and upgraded.
 * The functions take the store as an argument, so a small in-memory one stands in for localStorage
 * and the tests look into its map directly.
 */
import { describe, expect, it } from 'vitest';
import { applyPresetToStoredRenamer, MEDIA_CENTER_PRESET_KEY, PLEX_UPGRADE_FLAG_KEY, readStoredObject, RENAMER_SETTINGS_KEY, upgradeStoredPlexMoviePattern } from './renamer-storage.ts';

function memory(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  // A missing key gives null, as localStorage does. The map is returned as well, so tests can read
  // the raw text that was written.
  return { getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => void map.set(key, value), map };
}

const PLEX = { id: 'plex', moviePattern: '${title} (${year})/${title} (${year}).${ext}', tvPattern: 't', animePattern: 'a', colonReplacement: ' -' };

describe('the renamer settings this browser keeps', () => {
  // Text that isn't a JSON object reads as empty settings. In the last row only the three
  // prototype-related keys are dropped, and the ordinary one beside them stays.
  it.each([
    ['a list', '[1,2]', {}],
    ['not JSON', '{oops', {}],
    ['prototype keys', '{"__proto__":{"x":1},"constructor":1,"prototype":2,"spaceReplacement":"."}', { spaceReplacement: '.' }],
  ])('reads %s safely', (_case, text, expected) => {
    expect(readStoredObject(RENAMER_SETTINGS_KEY, memory({ [RENAMER_SETTINGS_KEY]: text }))).toEqual(expected);
  });

  it("lays a preset's patterns over the stored settings, keeping the rest", () => {
    const store = memory({ [RENAMER_SETTINGS_KEY]: '{"spaceReplacement":"_","moviePattern":"old"}' });
    applyPresetToStoredRenamer(PLEX, store);
    // The old movie pattern is replaced while spaceReplacement, which the preset doesn't carry,
    // survives.
    expect(JSON.parse(store.map.get(RENAMER_SETTINGS_KEY)!)).toEqual({ spaceReplacement: '_', moviePattern: PLEX.moviePattern, tvPattern: 't', animePattern: 'a', colonReplacement: ' -' });
    expect(JSON.parse(store.map.get(MEDIA_CENTER_PRESET_KEY)!)).toEqual({ id: 'plex' });
  });

  it('upgrades a Plex movie pattern once, and never again after the flag is set', () => {
    const store = memory();
    applyPresetToStoredRenamer(PLEX, store);
    upgradeStoredPlexMoviePattern(store);
    const upgraded = JSON.parse(store.map.get(RENAMER_SETTINGS_KEY)!).moviePattern as string;
    expect(upgraded).toContain('edition');
    expect(store.map.get(PLEX_UPGRADE_FLAG_KEY)).toBe('1');
    // A pattern stored after the flag was set must come through a second call unchanged.
    applyPresetToStoredRenamer({ ...PLEX, moviePattern: '${title}.${ext}' }, store);
    upgradeStoredPlexMoviePattern(store);
    expect(JSON.parse(store.map.get(RENAMER_SETTINGS_KEY)!).moviePattern).toBe('${title}.${ext}');
  });
});
