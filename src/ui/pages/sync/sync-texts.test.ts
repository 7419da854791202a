/*
 * Pins how a sync time is worded under a fixed zone and how the sync page's links carry their
 * query.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatSyncTime, syncPageHref } from './sync-texts.ts';

describe('formatSyncTime', () => {
  afterEach(() => vi.unstubAllEnvs());
  it('reads the zone-less form as UTC, so east of UTC 23:30 is the next day', () => {
    vi.stubEnv('TZ', 'Asia/Tokyo');
    const now = new Date('2026-03-11T03:00:00Z'); // 12:00 in Tokyo on the 11th
    expect(formatSyncTime('2026-03-10 23:30:00', now)).toBe('08:30');
    // 14:30 UTC on the 10th falls before Tokyo's midnight of the 11th, so the weekday joins the
    // clock.
    expect(formatSyncTime('2026-03-10T23:30:00+09:00', now)).toMatch(/^Tue 23:30$/);
    // The runtime's locale decides whether day or month comes first.
    expect(formatSyncTime('2026-02-01 10:00:00', now)).toMatch(/Sun.*1.*Feb|Sun.*Feb.*1/);
    expect(formatSyncTime('not a time', now)).toBeNull();
    expect(formatSyncTime(null, now)).toBeNull();
  });
});

describe('syncPageHref', () => {
  it('repeats a list and leaves missing values out', () => {
    expect(syncPageHref()).toBe('/sync');
    expect(syncPageHref({ server: [1, 2], tab: null })).toBe('/sync?server=1&server=2');
  });
});
