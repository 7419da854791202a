/*
 * Checks the provider limit hold against temporary libraries with a clock the tests set
 * themselves. The first test follows a hold through its life: a claimed job meets a limit, the
 * subtitle queue waits under the limit's message, and a check after the resume time frees it. The
 * second covers a stored record that can't be parsed. Both depend on the check itself, since
 * isSubtitleQueueHeldForLimit also changes rows and the setting.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { readSettingValue, writeSettingValue } from '../db/settings/settings-store.ts';
import { SubtitleProviderLimitError } from '../subtitles/subtitle-provider.ts';
import { claimNextSubtitleJob } from './download-processor.ts';
import { claimPendingJobById, enqueueDownload, getDownloadJob, holdPendingJobsByType } from './queue.ts';
import { SUBTITLE_PROVIDER_LIMIT_KEY, holdSubtitleQueueForLimit, isSubtitleQueueHeldForLimit } from './subtitle-provider-limit.ts';

const openLibrary = useTempLibraries();
const NOW = new Date('2027-01-01T12:00:00.000Z');
/**
 * Offsets count from NOW, so minutes(10) is 12:10:00 UTC, the time expected in the limit's
 * message.
 */
const minutes = (count: number): Date => new Date(NOW.getTime() + count * 60_000);
const pass = () => Promise.resolve({ ok: true as const });

describe('the provider limit hold', () => {
  it('holds every pending subtitle job with its message, claims nothing, then releases exactly those jobs', async () => {
    const { db } = openLibrary();
    const [running, waiting] = [1, 2].map(() => enqueueDownload(db, { type: 'subtitle' }).id);
    const artwork = enqueueDownload(db, { type: 'artwork' }).id;
    const other = enqueueDownload(db, { type: 'subtitle' }).id;
    // The hold needs a real claim, because it also has to give a running job back to pending.
    const claim = claimPendingJobById(db, running!, 'subtitle')!;
    const limit = new SubtitleProviderLimitError('OpenSubtitles', minutes(10));
    holdSubtitleQueueForLimit(db, claim, limit);

    // Queued after the hold was set, so this row gets the message only through the check that
    // claimNext makes.
    const later = enqueueDownload(db, { type: 'subtitle' }).id;
    let clock = minutes(9);
    // The callback reads clock at each call; assigning minutes(11) later moves time on for this
    // same claimer.
    const claimNext = claimNextSubtitleJob((conn) => isSubtitleQueueHeldForLimit(conn, clock));
    expect(await claimNext(db, 'subtitle', pass)).toBeUndefined();
    for (const id of [running!, waiting!, other, later]) expect(getDownloadJob(db, id)).toMatchObject({ status: 'pending', attempts: 0, error: limit.message });
    expect(getDownloadJob(db, artwork)?.error).toBeNull();
    expect(limit.message).toContain('2027-01-01T12:10:00.000Z');

    // a job waiting with another message keeps it when this hold ends
    db.prepare('UPDATE download_queue SET error = ? WHERE id = ?').run('held by something else', other);
    clock = minutes(11);
    // At 12:11 the 12:10 hold has expired, so this call deletes the setting and clears the
    // matching messages.
    expect(isSubtitleQueueHeldForLimit(db, clock)).toBe(false);
    expect(readSettingValue(db, SUBTITLE_PROVIDER_LIMIT_KEY)).toBeUndefined();
    expect([running!, waiting!, later].map((id) => getDownloadJob(db, id)?.error)).toEqual([null, null, null]);
    expect(getDownloadJob(db, other)?.error).toBe('held by something else');
    expect(await claimNext(db, 'subtitle', pass)).toMatchObject({ id: running, status: 'in_progress' });
  });

  it('deletes a hold record that is no JSON at the next check and releases nothing', () => {
    const { db } = openLibrary();
    const { id } = enqueueDownload(db, { type: 'subtitle' });
    // The row's message equals the broken record's raw text, so a release that used that text
    // would show up here.
    holdPendingJobsByType(db, 'subtitle', 'not JSON');
    writeSettingValue(db, SUBTITLE_PROVIDER_LIMIT_KEY, 'not JSON');
    expect(isSubtitleQueueHeldForLimit(db, NOW)).toBe(false);
    expect(readSettingValue(db, SUBTITLE_PROVIDER_LIMIT_KEY)).toBeUndefined();
    expect(getDownloadJob(db, id)?.error).toBe('not JSON');
  });
});
