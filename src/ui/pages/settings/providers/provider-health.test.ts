/*
 * Runs one row per outcome of the health word, each with the configured flag and the tone expected
 * with it.
 */
import { describe, expect, it } from 'vitest';
import { describeProviderHealth } from './provider-health.ts';
import type { HealthInput } from './provider-health.ts';

describe('describeProviderHealth', () => {
  // The reachable and unreachable rows also carry a rate limit time, which shows that a known
  // reachability outranks it. The first row is reachable but has no key, and the missing key wins.
  it.each<[string, HealthInput | null, boolean, string, string]>([
    ['no key, whatever was read', { reachable: true }, false, 'Not configured', 'neutral'],
    ['reached', { reachable: true, rateLimitedAt: '2026-01-01T00:00:00.000Z' }, true, 'Reachable', 'good'],
    ['not reached', { reachable: false, rateLimitedAt: '2026-01-01T00:00:00.000Z' }, true, 'Unreachable', 'error'],
    ['only a rate limit known', { reachable: null, rateLimitedAt: '2026-01-01T00:00:00.000Z' }, true, 'Rate limited', 'warning'],
    ['nothing known', null, true, 'Not checked', 'neutral'],
  ])('%s reads %s', (_case, health, configured, word, tone) => {
    expect(describeProviderHealth(health, configured)).toEqual({ word, tone });
  });
});
