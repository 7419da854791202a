/*
 * Pins how stored group types map to order systems: bare words, provider labels and numbers as
 * text are recognised whatever their case or outer blanks, while an unmapped number, an unknown
 * word, empty text and null give undefined.
 */
import { describe, expect, it } from 'vitest';
import { normalizeEpisodeOrderSystem } from './episode-order-choice.ts';

describe('normalizeEpisodeOrderSystem', () => {
  it.each<[string | null, string | undefined]>([
    ['absolute', 'absolute'],
    ['TVDb absolute order', 'absolute'],
    ['2', 'absolute'],
    [' DVD ', 'dvd'],
    ['3', 'dvd'],
    ['specials', 'specials'],
    ['Original air date', 'aired'],
    ['official', 'aired'],
    ['original', 'aired'],
    ['1', 'aired'],
    ['production', 'production'],
    ['digital', 'digital'],
    ['streaming', 'streaming'],
    ['5', undefined],
    ['regional', undefined],
    ['', undefined],
    [null, undefined],
  ])('%s is %s', (groupType, system) => {
    expect(normalizeEpisodeOrderSystem(groupType)).toBe(system);
  });
});
