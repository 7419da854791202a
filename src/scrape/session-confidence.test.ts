/*
 * Pins the tolerance as inclusive, since 93 and 107 minutes both agree with 6000 seconds (100
 * minutes) while 92 does not, and unusable numbers as no agreement.
 */
import { describe, expect, it } from 'vitest';
import { runtimeCorroborates } from './session-confidence.ts';

describe('runtimeCorroborates', () => {
  it.each<[number | undefined, number | undefined, boolean]>([
    [6000, 93, true],
    [6000, 107, true],
    [6000, 92, false],
    [0, 100, false],
    [6000, 0, false],
    [Number.NaN, 100, false],
    [6000, Number.POSITIVE_INFINITY, false],
    [undefined, 100, false],
  ])('%s seconds against %s minutes is %s', (seconds, minutes, expected) => {
    expect(runtimeCorroborates(seconds, minutes)).toBe(expected);
  });
});
