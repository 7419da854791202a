/*
 * Checks how the scan concurrency is read from loosely typed input and how long scanned targets
 * are remembered. The memory tests pass their own clock values instead of faking timers, and their
 * entries live in state shared across the module.
 */
import { describe, expect, it } from 'vitest';
import { resolveScanConcurrency } from './scan-concurrency.ts';
import { noteRecentlyScannedFile, noteRecentlyScannedMatch, wasRecentlyScannedFile, wasRecentlyScannedMatch } from './recent-scan-targets.ts';

describe('scan concurrency', () => {
  // Text without a leading number falls back to 8, while a number is held between 1 and 32, so '0'
  // gives 1 rather than the fallback.
  it.each([
    [undefined, 8],
    ['', 8],
    ['many', 8],
    ['0', 1],
    ['-3', 1],
    ['64', 32],
    ['12 files', 12],
    [16, 16],
  ])('%j gives %i', (value, expected) => {
    expect(resolveScanConcurrency(value)).toBe(expected);
  });

  it('reads the environment by default', () => {
    const saved = process.env.CORVANEL_SCAN_CONCURRENCY;
    process.env.CORVANEL_SCAN_CONCURRENCY = '3';
    try {
      expect(resolveScanConcurrency()).toBe(3);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.CORVANEL_SCAN_CONCURRENCY;
      else process.env.CORVANEL_SCAN_CONCURRENCY = saved;
    }
  });
});

describe('recently scanned targets', () => {
  it('remembers a match for five minutes, files apart from matches', () => {
    noteRecentlyScannedMatch(1, 1_000);
    expect(wasRecentlyScannedMatch(1, 1_000 + 299_999)).toBe(true);
    expect(wasRecentlyScannedFile(1, 1_000)).toBe(false);
    expect(wasRecentlyScannedMatch(1, 1_000 + 300_000)).toBe(false);
    // The lookup at the five-minute mark dropped the entry, so even an earlier time no longer
    // finds it.
    expect(wasRecentlyScannedMatch(1, 1_000)).toBe(false);
  });

  it('keeps the newest 20,000, and noting again renews an entry', () => {
    const now = 5_000_000;
    noteRecentlyScannedFile(0, now);
    for (let id = 1; id <= 20_000; id += 1) {
      // Renewing 0 moves it behind ids 1 to 9. The 20,001st distinct id then pushes out 1, now the
      // oldest, instead of 0.
      if (id === 10) noteRecentlyScannedFile(0, now);
      noteRecentlyScannedFile(id, now);
    }
    expect(wasRecentlyScannedFile(1, now)).toBe(false);
    expect(wasRecentlyScannedFile(0, now)).toBe(true);
    expect(wasRecentlyScannedFile(2, now)).toBe(true);
    expect(wasRecentlyScannedFile(20_000, now)).toBe(true);
  });
});
