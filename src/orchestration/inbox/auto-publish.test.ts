/*
 * Checks the auto-publish pass and its threshold setting against a temporary library. Each pass
 * test seeds arrivals, lets the real listing group them into batches, and hands the pass a
 * scripted approver in place of the real approval. Outcomes are then read from three sides: the
 * returned lists, the flag on each arrival and the activity event. The setting tests compare the
 * value returned by the setters with the text stored under the key, since a missing row and a
 * stored 0 mean different things.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { insertFileAndMatch } from '../../../test/support/library-fixtures.ts';
import { seedArrival, seedInboxFolder } from '../../../test/support/inbox-arrivals.ts';
import { readSettingValue, writeJsonSetting, writeSettingValue } from '../../db/settings/settings-store.ts';
import { SCAN_SETTINGS_KEY } from '../../db/settings/scan-settings.ts';
import { getIngestArrival } from '../arrivals-store.ts';
import type { ApprovalResult } from './approval.ts';
import { autoPublishReadyBatches, getAutoPublishThreshold, setAutoPublishEnabled, setAutoPublishThreshold } from './auto-publish.ts';
import type { ApproveBatch } from './auto-publish.ts';
import { listArrivalInboxBatches } from './listing.ts';

const library = useTempLibraries();

/**
 * Seeds one film per entry, each in its own folder. The threshold is tested against the arrival's
 * confidence, while the match stays at 0.9 throughout.
 */
function seeded(confidences: ReadonlyArray<number | 'needs_review'>) {
  const { db, dir } = library();
  const folder = seedInboxFolder(db, dir, 'movies');
  const ids = confidences.map((confidence, index) => {
    const file = path.join(folder.root, `Film${index}`, `Film${index}.mkv`);
    const { matchId } = insertFileAndMatch(db, file, { title: `Film${index}`, media_type: 'movie', confidence: 0.9 });
    const status = confidence === 'needs_review' ? 'needs_review' : 'ready';
    // A needs_review arrival gets 0.99, above the thresholds used here, so only its status can
    // keep it out of the pass.
    return seedArrival(db, folder.sourceId, file, status, { matchId, confidence: confidence === 'needs_review' ? 0.99 : confidence, proposedDestinationId: folder.destinations.movies, detectedMediaClass: 'movie' });
  });
  const batchOf = (arrivalId: number) => listArrivalInboxBatches(db).find((batch) => batch.primaryArrival.id === arrivalId)!.id;
  return { db, ids, batchOf };
}

/**
 * A batch id without an entry is approved. The id is recorded before the answer is chosen, so a
 * throwing batch still counts as seen.
 */
const answering = (answers: Record<string, 'ok' | 'deferred' | 'refused' | 'throw'>, seen: string[] = []): ApproveBatch =>
  async (_db, batchId) => {
    seen.push(batchId);
    const answer = answers[batchId] ?? 'ok';
    if (answer === 'throw') throw new Error('disk gone');
    // The pass reads only ok and result.deferred, so an empty arrival is enough here.
    const result = { arrival: {} as never, promoted: answer === 'ok', ...(answer === 'deferred' ? { deferred: true } : {}) };
    return { ok: answer === 'ok', batch: null, result } satisfies ApprovalResult;
  };

describe('an auto-publish pass', () => {
  it('approves batches at or above the threshold one at a time, lists the rest, and flags only successes', async () => {
    // With threshold 0.85, the entry equal to it is published and 0.84 is skipped. The last entry,
    // 1, is there to be published although other batches are deferred or throw.
    const s = seeded([0.85, 0.84, 'needs_review', 0.9, 0.95, 1]);
    const [exact, below, review, deferred, throwing, after] = s.ids.map(s.batchOf);
    const seen: string[] = [];
    const result = await autoPublishReadyBatches(s.db, 0.85, {}, answering({ [deferred!]: 'deferred', [throwing!]: 'throw' }, seen));
    expect(result).toEqual({ published: expect.arrayContaining([exact, after]), skipped: [below], failed: [throwing], deferred: [deferred] });
    // arrayContaining ignores order but also tolerates extra ids, so the length check is what
    // rules them out.
    expect(result.published).toHaveLength(2);
    // A batch outside the ready lane is passed over before the threshold test, so it appears in
    // none of the four lists, not even skipped.
    expect([...result.published, ...result.skipped, ...result.failed, ...result.deferred]).not.toContain(review);
    expect(seen).not.toContain(below);
    expect(s.ids.map((id) => getIngestArrival(s.db, id)!.auto_published)).toEqual([1, 0, 0, 0, 0, 1]);
    // The detail counts the thrown batch only; the deferred one is not reported as a failure.
    expect(s.db.prepare("SELECT title, detail FROM activity_events WHERE kind = 'arrivals_auto_published'").get()).toEqual({
      title: '2 arrivals were published automatically',
      detail: '1 could not be published. Open Arrivals to review it.',
    });
  });

  it.each([
    ['threshold 0', 0, false],
    ['a dry run', 0.5, true],
  ])('does nothing at all with %s', async (_name, threshold, dryRun) => {
    // Confidence 1 would pass either threshold, so an empty result can only come from the early
    // return.
    const s = seeded([1]);
    if (dryRun) writeJsonSetting(s.db, SCAN_SETTINGS_KEY, { dryRun: true });
    const seen: string[] = [];
    expect(await autoPublishReadyBatches(s.db, threshold, {}, answering({}, seen))).toEqual({ published: [], skipped: [], failed: [], deferred: [] });
    expect(seen).toEqual([]);
  });
});

describe('the threshold setting', () => {
  it('stores within 0 to 1, resets below 0, refuses a non-number and reads tolerantly', () => {
    const { db } = library();
    expect(getAutoPublishThreshold(db)).toBe(0.85);
    expect(setAutoPublishThreshold(db, 1.5)).toBe(1);
    expect(readSettingValue(db, 'auto_publish_threshold')).toBe('1');
    expect(setAutoPublishThreshold(db, -1)).toBe(0.85);
    expect(readSettingValue(db, 'auto_publish_threshold')).toBeUndefined();
    // Leaves a known value in place, so the check after the loop shows that a refused value
    // overwrites nothing.
    setAutoPublishThreshold(db, 0.4);
    // Infinity is refused rather than capped at 1, and the string '0.5' is not converted.
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, '0.5', null]) {
      expect(() => setAutoPublishThreshold(db, bad)).toThrow(expect.objectContaining({ code: 'AUTO_PUBLISH_THRESHOLD_INVALID' }));
    }
    expect(readSettingValue(db, 'auto_publish_threshold')).toBe('0.4');
    // Writes past the setter, which would refuse NaN, to reach the reader's own fallback.
    writeSettingValue(db, 'auto_publish_threshold', 'NaN');
    expect(getAutoPublishThreshold(db)).toBe(0.85);
  });

  it('re-enables at the default, not at an earlier custom threshold', () => {
    const { db } = library();
    setAutoPublishThreshold(db, 0.95);
    expect(setAutoPublishEnabled(db, false)).toBe(false);
    expect(getAutoPublishThreshold(db)).toBe(0);
    expect(setAutoPublishEnabled(db, true)).toBe(true);
    expect(getAutoPublishThreshold(db)).toBe(0.85);
  });
});
