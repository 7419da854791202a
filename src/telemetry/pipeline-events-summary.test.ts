/*
 * Writes rows straight into pipeline_events and checks the summary computed from them: failure and
 * review rates, slowest provider, stage latency and recent failures. Most cases are a table of
 * rows with the part of the summary they should produce. Times are given as minutes before now, so
 * a smaller number means a later event. Insertion order matters too, since it decides between rows
 * with equal timestamps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMigratedLibrary } from '../../test/fixtures/runtime/telemetry/library.ts';
import type { TempLibrary } from '../../test/fixtures/runtime/telemetry/library.ts';
import { getPipelineObservabilitySummary } from './pipeline-events-summary.ts';

/**
 * Every field is optional, and insert fills the gaps, so that a case names only what it is about.
 * An empty row is a successful identify step from one minute ago.
 */
interface Row {
  at?: number; // minutes ago
  name?: string;
  stage?: string;
  outcome?: string;
  provider?: string;
  reason?: string;
  ms?: number;
  review?: boolean;
  action?: string;
}

let library: TempLibrary;
// One fixed moment inside the window, for rows that must share a timestamp.
const SAME_MOMENT = 30;

beforeEach(() => {
  library = openMigratedLibrary();
});

afterEach(() => library.cleanup());

function insert(rows: Row[]): void {
  // Computed once for the whole batch. Taking the clock again for each row could put two "same
  // moment" rows a millisecond apart, and the tie would no longer be tested.
  const fixed = new Date(Date.now() - SAME_MOMENT * 60_000).toISOString();
  const statement = library.db.prepare(`INSERT INTO pipeline_events
    (timestamp, name, stage, outcome, provider_name, failure_reason, duration_ms, decision_needs_review, action, event_json)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  for (const row of rows) {
    const timestamp = row.at === SAME_MOMENT ? fixed : new Date(Date.now() - (row.at ?? 1) * 60_000).toISOString();
    const name = row.name ?? 'step';
    // The name is also written into event_json, which lets a case check that the stored event
    // comes back parsed.
    statement.run(timestamp, name, row.stage ?? 'identify', row.outcome ?? 'success', row.provider ?? null, row.reason ?? null,
      row.ms ?? null, row.review ? 1 : 0, row.action ?? null, JSON.stringify({ name }));
  }
}

const summaryOf = (rows: Row[]) => {
  insert(rows);
  return getPipelineObservabilitySummary(library.db);
};

describe('getPipelineObservabilitySummary', () => {
  // For durations 10, 20 and 30 the nearest rank is 0.95 × 3 = 2.85, rounded up to the third
  // value, 30. Providers a and b then tie at 30 and a wins by name; c stays at 5 because its 99 ms
  // row was aborted. Stage latency does count aborted rows, so 7.456 is kept and rounded to 7.46.
  // In the 0.333 case one of three rows failed, and the successes belong to another stage and
  // resolve nothing. Eight days, written in minutes, lies outside the window.
  it.each<[string, Row[], Record<string, unknown>]>([
    ['an empty window', [], { providerFailureRate: 0, reviewRate: 0, slowestProvider: null, stageLatency: [], recentFailures: [] }],
    [
      'a failure resolved by a later success of the same provider and stage',
      [
        { provider: 'tmdb', outcome: 'failure', at: 10 },
        { provider: 'tmdb', outcome: 'success', at: 5 },
      ],
      { providerFailureRate: 0, recentFailures: [] },
    ],
    [
      'a success of another stage resolving nothing',
      [
        { provider: 'tmdb', outcome: 'failure', at: 10, name: 'still failing' },
        { provider: 'tmdb', outcome: 'success', stage: 'scrape', at: 5 },
      ],
      { providerFailureRate: 0.5, recentFailures: [expect.objectContaining({ name: 'still failing', event: { name: 'still failing' } })] },
    ],
    [
      'an earlier success resolving nothing, aborted failures left out entirely',
      [
        { provider: 'tvdb', outcome: 'success', at: 20 },
        { provider: 'tvdb', outcome: 'failure', at: 10 },
        { provider: 'tvdb', outcome: 'failure', reason: 'aborted', at: 9 },
      ],
      { providerFailureRate: 0.5, recentFailures: [expect.objectContaining({ providerName: 'tvdb', failureReason: null })] },
    ],
    [
      'a success at the same moment written after the failure',
      [
        { provider: 'tmdb', outcome: 'failure', at: SAME_MOMENT },
        { provider: 'tmdb', outcome: 'success', at: SAME_MOMENT },
      ],
      { providerFailureRate: 0, recentFailures: [] },
    ],
    [
      'a success at the same moment written before the failure',
      [
        { provider: 'tmdb', outcome: 'success', at: SAME_MOMENT },
        { provider: 'tmdb', outcome: 'failure', at: SAME_MOMENT },
      ],
      { providerFailureRate: 0.5, recentFailures: [expect.objectContaining({ outcome: 'failure' })] },
    ],
    [
      'rows older than the window',
      [{ provider: 'tmdb', outcome: 'failure', at: 8 * 24 * 60 }],
      { providerFailureRate: 0, recentFailures: [] },
    ],
    [
      'a failure rate to three decimals',
      [{ provider: 'a', outcome: 'failure', stage: 's1' }, { provider: 'a', stage: 's2' }, { provider: 'a', stage: 's2' }],
      { providerFailureRate: 0.333 },
    ],
    ['review rows without identify rows', [{ stage: 'scrape', review: true }, { stage: 'scrape', review: true }, { stage: 'scrape', review: true }], { reviewRate: 1 }],
    ['review among identify decisions', [{ review: true }, {}, {}, {}], { reviewRate: 0.25 }],
    ['file actions', [{ action: 'rename' }, { action: 'nfo' }, {}], { recentFileMutations: 2 }],
    [
      'the provider p95 of 10, 20, 30 being 30, ties to the first name',
      [
        { provider: 'b', ms: 10 }, { provider: 'b', ms: 20 }, { provider: 'b', ms: 30 },
        { provider: 'a', ms: 30 }, { provider: 'c', ms: 5 }, { provider: 'c', ms: 99, reason: 'aborted' },
      ],
      { slowestProvider: { providerName: 'a', p95Ms: 30 } },
    ],
    [
      'stage latency with aborted rows included, sorted slowest first',
      [{ stage: 'scan', ms: 5 }, { stage: 'identify', ms: 1 }, { stage: 'identify', ms: 7.456, reason: 'aborted' }],
      { stageLatency: [{ stage: 'identify', p95Ms: 7.46 }, { stage: 'scan', p95Ms: 5 }] },
    ],
  ])('handles %s', (_case, rows, expected) => {
    // Fields a case does not list are ignored, but arrays must agree in length, so an expected
    // empty list really means no entries.
    expect(summaryOf(rows)).toMatchObject(expected);
  });

  it('keeps the six slowest stages and the ten newest failures', () => {
    const rows: Row[] = [];
    for (let i = 0; i < 8; i += 1) rows.push({ stage: `stage${i}`, ms: i });
    // f0 is the oldest at 100 minutes and f11 the newest at 89, so the two dropped are f0 and f1.
    // These rows have no duration, which keeps their identify stage out of the latency list.
    for (let i = 0; i < 12; i += 1) rows.push({ outcome: 'failure', at: 100 - i, name: `f${i}` });
    const summary = summaryOf(rows);
    expect(summary.stageLatency.map((entry) => entry.stage)).toEqual(['stage7', 'stage6', 'stage5', 'stage4', 'stage3', 'stage2']);
    expect(summary.recentFailures.map((entry) => entry.name)).toEqual(['f11', 'f10', 'f9', 'f8', 'f7', 'f6', 'f5', 'f4', 'f3', 'f2']);
  });

  it('leaves stage latency and failures out of a summary-only answer', () => {
    // The comma expression inserts first and then reads. The row has both a duration and a
    // failure, so the empty lists are due to the option and not to missing data.
    const summary = (insert([{ ms: 5, outcome: 'failure' }]), getPipelineObservabilitySummary(library.db, { summaryOnly: true }));
    expect(summary).toMatchObject({ stageLatency: [], recentFailures: [] });
  });

  // Rank 0.95 × 20 is exactly 19, so the answer is the 19th value. Taking the maximum would give
  // 20, and interpolating between neighbours would give a fraction.
  it('takes the nearest-rank 95th percentile of twenty durations', () => {
    const rows: Row[] = Array.from({ length: 20 }, (_, i) => ({ provider: 'p', stage: 'fetch', ms: i + 1 }));
    expect(summaryOf(rows)).toMatchObject({ slowestProvider: { p95Ms: 19 }, stageLatency: [{ stage: 'fetch', p95Ms: 19 }] });
  });
});
