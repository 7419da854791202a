/*
 * Exercises the rules that stand between a model's raw answer and a rerun of the item. Stored
 * identifications and fresh picks go in as loose values and must come out as a bounded override, a
 * bounded pick or nothing. Fake models, given as plain functions, either record the request they
 * get or stay silent until aborted. The last test runs one shared statistics object through
 * several reruns, so its totals depend on the order of the calls.
 */
import { describe, expect, it } from 'vitest';
import type { AutoScrapeResult } from '../auto-scrape.ts';
import { applyAiPick, createAiRunStatistics, MATCH_PICKER_INSTRUCTIONS, normalizeStoredAiResult, pickMatchWithModel } from './ai-escalation.ts';
import type { StructuredModelCall } from './ai-escalation.ts';

/**
 * Ten candidates exceed the limit of eight, so c9 exists here but is not shown to the model; the
 * 400-character first title has to be cut to 300.
 */
const candidates = Array.from({ length: 10 }, (_, i) => ({ key: `c${i + 1}`, title: i === 0 ? 'x'.repeat(400) : `Film ${i + 1}`, kind: 'movie' }));
const file = { fileName: 'heat.mkv', libraryType: 'movie' };

describe('AI answers', () => {
  // The last row covers three conversions at once: "TV" is lowercased, confidence 2 is clamped to
  // 1, and the digit string "60622" becomes a number.
  it.each([
    ['"Unknown" at 0.9', { title: 'Unknown', confidence: 0.9 }, null],
    ['Heat, no year, 0.3', { title: 'Heat', confidence: 0.3 }, { searchOverride: { title: 'Heat', year: null, tmdbId: null }, aiConfidence: 0.3 }],
    ['confidence "0.8" as text', { title: 'Heat', confidence: '0.8' }, null],
    ['below 0.3', { title: 'Heat', confidence: 0.29 }, null],
    ['a list', [{ title: 'Heat', confidence: 1 }], null],
    ['a tv answer with a TMDB hint', { title: 'Fargo', year: 2014, media_type: 'TV', confidence: 2, provider_hints: { tmdb_id: '60622' } }, { searchOverride: { title: 'Fargo', year: 2014, mediaType: 'tv', tmdbId: 60622 }, aiConfidence: 1 }],
  ])('stored answer %s', (_label, stored, expected) => {
    expect(normalizeStoredAiResult(stored)).toEqual(expected);
  });

  it.each([
    [{ choice: 'c2', confidence: 0.95 }, { key: 'c2', confidence: 0.95 }],
    [{ choice: 'c9', confidence: 0.99 }, { key: null, confidence: 0 }],
    [{ choice: 'c3', confidence: 7 }, { key: 'c3', confidence: 1 }],
    [{ choice: 'c3', confidence: 'high' }, { key: 'c3', confidence: 0 }],
    ['c2', { key: null, confidence: 0 }],
  ])('holds the pick %o to the shown keys and a clamped confidence', async (answer, expected) => {
    const requests: Parameters<StructuredModelCall>[0][] = [];
    const pick = await pickMatchWithModel(async (request) => (requests.push(request), answer), file, candidates);
    expect(pick).toEqual(expected);
    const sent = JSON.parse(requests[0]!.prompt) as { candidates: Array<{ key: string; title: string }> };
    expect(sent.candidates.map((candidate) => candidate.key)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8']);
    expect(sent.candidates[0]!.title).toHaveLength(300);
    expect(requests[0]).toMatchObject({ system: MATCH_PICKER_INSTRUCTIONS, temperature: 0, maxTokens: 1024 });
    // Splitting on a full stop and space gives five parts, so adding or merging a sentence in the
    // instructions fails here.
    expect(MATCH_PICKER_INSTRUCTIONS.split('. ')).toHaveLength(5);
  });

  it('gives up on a silent model at the time limit, and asks nothing without candidates', async () => {
    // This promise settles only through the abort signal, so the 20 ms limit is what ends the
    // first call. The second call returns before the model is asked.
    const silent: StructuredModelCall = (request) => new Promise((_, reject) => request.signal.addEventListener('abort', () => reject(request.signal.reason as Error)));
    await expect(pickMatchWithModel(silent, file, candidates, { timeoutMs: 20 })).rejects.toThrow();
    expect(await pickMatchWithModel(silent, file, [])).toEqual({ key: null, confidence: 0 });
  });

  it('counts a rerun applied or parked, and leaves the statistics alone without an override', async () => {
    const stats = createAiRunStatistics();
    const result = (status: AutoScrapeResult['status']): AutoScrapeResult => ({ success: status !== 'failed', status, targetKind: 'match', targetId: 1 });
    const override = { searchOverride: { title: 'Heat' }, aiConfidence: 0.95 };
    // A null pick must return before the counter moves, hence escalated is still 0.
    expect(await applyAiPick(stats, async () => null, async () => result('auto_applied'))).toBeNull();
    expect(stats.escalated).toBe(0);
    expect(await applyAiPick(stats, async () => override, async () => result('auto_applied'))).toMatchObject({ provenance: { identifiedBy: 'ai_picker', aiConfidence: 0.95 } });
    expect(await applyAiPick(stats, async () => override, async () => result('proposed'))).toMatchObject({ status: 'proposed' });
    expect(await applyAiPick(stats, async () => override, async () => result('failed'))).toBeNull();
    // Three picks had an override: one was applied, while the proposed and the failed rerun both
    // count as parked.
    expect(stats).toMatchObject({ escalated: 3, applied: 1, parked: 2 });
  });
});
