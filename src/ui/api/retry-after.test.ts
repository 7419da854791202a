/*
 * Checks header parsing against a fixed clock and the wait wording on both sides of its rounding
 * limits.
 */
import { describe, expect, it } from 'vitest';
import { describeWaitDuration, parseRetryAfterSeconds } from './retry-after.ts';

/**
 * Passed in as the current time, so a date 90 seconds later gives 90 whenever the test runs.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');

describe('parseRetryAfterSeconds', () => {
  it.each<[string | null, number | null]>([
    [null, null],
    ['', null],
    [' 120 ', 120],
    ['0', 0],
    ['-5', null],
    ['1.5', null],
    ['soon', null],
    ['Sun, 01 Mar 2026 12:01:30 GMT', 90],
    // a fraction of a second still waits a whole one
    ['Sun, 01 Mar 2026 12:00:00 GMT', 0],
    ['Sun, 01 Mar 2026 11:00:00 GMT', 0],
    ['2026-03-01T12:05:00Z', null],
  ])('%j gives %j', (value, expected) => {
    expect(parseRetryAfterSeconds(value, NOW)).toBe(expected);
  });

  it('rounds a date part of a second away up', () => {
    // The clock stands at 11:59:59.5, so the date is 1.5 seconds away and rounds up to 2.
    expect(parseRetryAfterSeconds('Sun, 01 Mar 2026 12:00:01 GMT', NOW - 500)).toBe(2);
  });
});

describe('describeWaitDuration', () => {
  it.each<[number | null, string]>([
    [null, 'about a minute'],
    [0, 'about a minute'],
    [60, 'about a minute'],
    [61, 'about 2 minutes'],
    [3540, 'about 59 minutes'],
    [3541, 'about an hour'],
    [3600, 'about an hour'],
    [3601, 'about 2 hours'],
    [10 * 3600, 'about 10 hours'],
  ])('%j seconds read %s', (seconds, expected) => {
    // Minutes round up before hours do: 3541 seconds become 60 minutes, hence an hour, and 3601
    // become 61 minutes, hence 2 hours.
    expect(describeWaitDuration(seconds)).toBe(expected);
  });
});
