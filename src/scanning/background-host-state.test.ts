/*
 * Runs judgeBackgroundHostState over a table of host statuses against one fixed instant, so no
 * case depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { judgeBackgroundHostState } from './background-host-state.ts';
import type { BackgroundHostJudgement } from './background-host-state.ts';

const NOW = Date.parse('2026-06-01T12:00:00Z');
const ago = (ms: number): string => new Date(NOW - ms).toISOString();

describe('the background host as a web host sees it', () => {
  // The ages 179,000 and 181,000 sit one second either side of the 180,000 limit. The last case's
  // start time, 'soon', parses to NaN, which must give unknown and not stopped.
  it.each<[string, BackgroundHostJudgement, string]>([
    ['a unified host', { role: 'unified', startedAt: ago(600_000), background: { updatedAt: ago(1_000) } }, 'unknown'],
    ['no background status', { role: 'web', startedAt: ago(600_000), background: null }, 'unknown'],
    ['a fresh status', { role: 'web', startedAt: ago(600_000), background: { updatedAt: ago(179_000) } }, 'running'],
    ['a stale status, this host long up', { role: 'web', startedAt: ago(600_000), background: { updatedAt: ago(181_000) } }, 'stopped'],
    ['a stale status, this host just started', { role: 'web', startedAt: ago(10_000), background: { updatedAt: ago(900_000) } }, 'unknown'],
    ['a stale status, no start time', { role: 'web', startedAt: 'soon', background: { updatedAt: ago(900_000) } }, 'unknown'],
  ])('%s: %s', (_case, judgement, expected) => {
    expect(judgeBackgroundHostState(judgement, NOW)).toBe(expected);
  });
});
