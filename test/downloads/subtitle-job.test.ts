/*
 * Executes single subtitle jobs against a fake subtitle service and checks the queue row, the
 * subtitle files beside the video and the requests the service received. `matrix` prepares the
 * title and points the provider at the fake, `claimed` queues and claims a job, and the test
 * passes it to the executor with the environment that holds the API key. The cases cover chosen
 * and searched subtitles, replacement with Undo, the service's limit, and failures that end the
 * job or leave it for a later try.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forgetResolvedKeys } from '../../src/db/settings/key-resolution.ts';
import { clearLibraryProbeCache } from '../../src/filesystem/probes/library-folder-cache.ts';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { readSettingValue, writeSettingValue } from '../../src/db/settings/settings-store.ts';
import { enqueueDownload, claimPendingJobById, getDownloadJob } from '../../src/downloads/queue.ts';
import type { DownloadJob } from '../../src/downloads/queue.ts';
import { NO_SUPPORTED_SUBTITLE_PROVIDERS_ERROR, executeSubtitleDownloadQueueJob } from '../../src/downloads/subtitle-job.ts';
import { SUBTITLE_PROVIDER_LIMIT_KEY } from '../../src/downloads/subtitle-provider-limit.ts';
import { listOperationJournalEntries } from '../../src/operations/journal-store.ts';
import { rollbackOperationJournalEntry } from '../../src/operations/journal-rollback.ts';
import { providerBaseUrlSettingKey } from '../../src/providers/base-urls.ts';
import { routeImageHostsToLoopback } from '../support/fake-providers/image-hosts.ts';
import type { LoopbackImageHosts } from '../support/fake-providers/image-hosts.ts';
import { FAKE_SRT } from '../support/fake-providers/opensubtitles-fixtures.ts';
import { OPENSUBTITLES_PREFIX, startFakeProviders } from '../support/fake-providers/server.ts';
import type { FakeProviders } from '../support/fake-providers/server.ts';
import { useLibraryRoot } from '../support/library-root.ts';
import { addTitle } from '../support/library-titles.ts';

const KEY = 'subtitle-job-key';
const LINK_HOST = 'dl.opensubtitles.test';
const env = { OPENSUBTITLES_API_KEY: KEY };
const libraryRoot = useLibraryRoot();
let fake: FakeProviders;
let hosts: LoopbackImageHosts;

beforeAll(async () => {
  // The service accepts this one key and hands out download links on a separate host, so a job
  // needs both the right key and a reachable link host.
  fake = await startFakeProviders({ openSubtitlesOptions: { acceptedKeys: [KEY], linkHost: LINK_HOST } });
});
afterAll(() => fake.close());
beforeEach(() => {
  // The cases below run with different environments, so a key resolved in one test must not carry
  // over into the one that has none.
  forgetResolvedKeys();
  // the library folder is a temp folder, wherever this machine runs
  setLibraryProbeContainerSetting(false);
  // The fake's link host is on 127.0.0.1, which the link guard lets through only here.
  hosts = routeImageHostsToLoopback({ [LINK_HOST]: ['127.0.0.1'] });
});
afterEach(() => {
  setLibraryProbeContainerSetting(undefined);
  clearLibraryProbeCache();
  hosts.restore();
  fake.reset();
});

function matrix(): { db: ReturnType<typeof libraryRoot>['library']['db']; folder: string; matchId: number } {
  const { library, root } = libraryRoot();
  // The address is a setting in the library's database, so it is written again for each test's
  // library; without it the provider would not be sent to the fake.
  writeSettingValue(library.db, providerBaseUrlSettingKey('opensubtitles'), fake.openSubtitlesBaseUrl);
  // Folder and file have different names on purpose: the subtitles expected below are named after
  // the video, not after 'Film (2020)'.
  const folder = path.join(root, 'Film (2020)');
  const filePath = path.join(folder, 'The Matrix (1999).mkv');
  fs.writeFileSync(filePath, Buffer.alloc(200_000, 7));
  const { matchId } = addTitle(library.db, { title: 'The Matrix', year: 1999, path: filePath, metadata: { title: 'The Matrix' } });
  return { db: library.db, folder, matchId };
}

/**
 * The job is returned already claimed, as the executor expects it. The `!` relies on nothing else
 * claiming from this queue during the test.
 */
function claimed(db: ReturnType<typeof matrix>['db'], matchId: number, config?: unknown): DownloadJob {
  const { id } = enqueueDownload(db, { type: 'subtitle', matchId, config });
  return claimPendingJobById(db, id, 'subtitle')!;
}

const sidecars = (folder: string): string[] => fs.readdirSync(folder).filter((name) => name.endsWith('.srt')).sort();

describe('the subtitle download job', () => {
  it('writes the best candidate of each language beside the media and completes', async () => {
    const { db, folder, matchId } = matrix();
    const job = claimed(db, matchId, { languages: ['en', 'fr'] });
    await executeSubtitleDownloadQueueJob(db, job, { env });
    expect(getDownloadJob(db, job.id)).toMatchObject({ status: 'completed', error: null });
    expect(sidecars(folder)).toEqual(['The Matrix (1999).en.srt', 'The Matrix (1999).fr.srt']);
    expect(fs.readFileSync(path.join(folder, 'The Matrix (1999).en.srt'), 'utf8')).toBe(FAKE_SRT);
    // the most downloaded English file, not the hearing-impaired archive
    expect(fake.requests.filter((request) => request.path.endsWith('/download')).map((request) => JSON.parse(request.body))).toEqual([{ file_id: 9001 }, { file_id: 9003 }]);
  });

  it('downloads the candidates the user chose, unpacking an archive', async () => {
    const { db, folder, matchId } = matrix();
    const job = claimed(db, matchId, { selectedCandidates: [{ provider: 'opensubtitles', candidateId: '9002', language: 'en', hearingImpaired: true }] });
    await executeSubtitleDownloadQueueJob(db, job, { env });
    expect(getDownloadJob(db, job.id)?.status).toBe('completed');
    // The `hearingImpaired` flag of the chosen candidate adds '.hi' between the language and the
    // extension.
    expect(sidecars(folder)).toEqual(['The Matrix (1999).en.hi.srt']);
    // The candidate's id is already known from the job, so the download is requested without any
    // search.
    expect(fake.count(`${OPENSUBTITLES_PREFIX}/subtitles`)).toBe(0);
  });

  it('replaces a subtitle only when asked, keeping the old one for an Undo that brings it back', async () => {
    const { db, folder, matchId } = matrix();
    const sidecar = path.join(folder, 'The Matrix (1999).en.srt');
    // This is exactly the name the job would write for English, so the two runs below differ just
    // in `overwriteExisting`.
    fs.writeFileSync(sidecar, 'mine');
    const kept = claimed(db, matchId, { languages: ['en'] });
    await executeSubtitleDownloadQueueJob(db, kept, { env });
    // A subtitle that is already there is no error: the job completes and leaves the file alone.
    expect(getDownloadJob(db, kept.id)?.status).toBe('completed');
    expect(fs.readFileSync(sidecar, 'utf8')).toBe('mine');

    const replaced = claimed(db, matchId, { languages: ['en'], overwriteExisting: true });
    await executeSubtitleDownloadQueueJob(db, replaced, { env });
    expect(fs.readFileSync(sidecar, 'utf8')).toBe(FAKE_SRT);
    const [entry] = listOperationJournalEntries(db, { operationType: 'sidecar_write' });
    expect(entry).toMatchObject({ status: 'succeeded', rollbackStatus: 'available' });
    // The rollback needs the old file to have been kept when it was replaced, since 'mine' exists
    // nowhere else.
    await rollbackOperationJournalEntry(db, entry!.id);
    expect(fs.readFileSync(sidecar, 'utf8')).toBe('mine');
  });

  it('holds the whole subtitle queue when the service limits the client, naming the resume time', async () => {
    const { db, matchId } = matrix();
    // This job is neither claimed nor executed, so any change to its row must come from the hold
    // that the other job sets.
    const waiting = enqueueDownload(db, { type: 'subtitle', matchId, config: { languages: ['de'] } });
    const job = claimed(db, matchId, { languages: ['en'] });
    // The header asks for a pause of 600 seconds, and the resume time is derived from it.
    fake.inject({ path: OPENSUBTITLES_PREFIX, status: 429, headers: { 'retry-after': '600' } });
    await executeSubtitleDownloadQueueJob(db, job, { env });
    const hold = JSON.parse(readSettingValue(db, SUBTITLE_PROVIDER_LIMIT_KEY)!) as { resumeAt: string; message: string };
    expect(hold.message).toContain(hold.resumeAt);
    // 600 seconds are 600,000 ms; the lower bound of 590,000 leaves ten seconds for the run
    // itself.
    expect(Date.parse(hold.resumeAt) - Date.now()).toBeGreaterThan(590_000);
    // Attempts stay at 0, so being limited costs a job none of its tries, and both rows show the
    // message stored with the hold.
    for (const id of [job.id, waiting.id]) expect(getDownloadJob(db, id)).toMatchObject({ status: 'pending', attempts: 0, error: hold.message });
  });

  // The arrange steps are functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `fake`. Called inside the test, they find the running server.
  it.each([
    ['a refused key', (): void => fake.inject({ path: OPENSUBTITLES_PREFIX, status: 401 }), env, 'rejected the API key'],
    ['no key at all', (): void => undefined, {}, NO_SUPPORTED_SUBTITLE_PROVIDERS_ERROR],
    ['a language nobody subtitled', (): void => undefined, env, 'No de subtitle was found for this title.'],
  ])('fails for good on %s', async (_label, arrange, jobEnv, message) => {
    const { db, folder, matchId } = matrix();
    arrange();
    const job = claimed(db, matchId, { languages: ['de'] });
    await executeSubtitleDownloadQueueJob(db, job, { env: jobEnv });
    // All three cases end as failed after a single run, unlike the refused links and the absent
    // folder below, which leave the job pending.
    expect(getDownloadJob(db, job.id)).toMatchObject({ status: 'failed', error: expect.stringContaining(message) });
    expect(sidecars(folder)).toEqual([]);
  });

  it.each([
    ['a link to the local network', { link: 'http://10.0.0.5/file.srt', file_name: 'file.srt' }],
    ['a link to a cloud metadata address', { link: 'http://169.254.169.254/latest/file.srt', file_name: 'file.srt' }],
  ])('refuses %s and writes nothing, leaving the job to a later try', async (_label, answer) => {
    const { db, folder, matchId } = matrix();
    // The replaced answer is that of the download request alone, so the search succeeds as usual
    // and the refusal concerns the link it leads to.
    fake.inject({ path: `${OPENSUBTITLES_PREFIX}/download`, status: 200, body: answer });
    const job = claimed(db, matchId, { languages: ['en'] });
    await executeSubtitleDownloadQueueJob(db, job, { env });
    // The job keeps its place in the queue with one attempt used, because a later answer may carry
    // a different link.
    expect(getDownloadJob(db, job.id)).toMatchObject({ status: 'pending', attempts: 1, error: expect.stringContaining('private network') });
    expect(sidecars(folder)).toEqual([]);
  });

  it('leaves a job whose media is gone from its folder to a later try, asking the service nothing', async () => {
    const { db, folder, matchId } = matrix();
    // The folder goes after the title was added, so the database still names a file that the disk
    // no longer has.
    fs.rmSync(folder, { recursive: true });
    const job = claimed(db, matchId, { languages: ['en'] });
    await executeSubtitleDownloadQueueJob(db, job, { env });
    expect(getDownloadJob(db, job.id)).toMatchObject({ status: 'pending', attempts: 1, error: expect.stringContaining(folder) });
    // No request at all means the folder is checked before the service is asked, so a missing
    // drive uses up no searches or downloads.
    expect(fake.requests).toHaveLength(0);
  });

  it('fails a job whose title left the library without a retry', async () => {
    const { db, matchId } = matrix();
    const job = claimed(db, matchId, { languages: ['en'] });
    db.prepare('DELETE FROM download_queue WHERE id <> ?').run(job.id);
    // With foreign keys enforced, deleting the match could be refused or could change the job row
    // that refers to it. Switched off, the row keeps pointing at a title that no longer exists,
    // and enforcement is back on before the job runs.
    db.pragma('foreign_keys = OFF');
    db.prepare('DELETE FROM matches WHERE id = ?').run(matchId);
    db.pragma('foreign_keys = ON');
    await executeSubtitleDownloadQueueJob(db, job, { env });
    // A title gone from the library ends the job, whereas media missing from the disk leaves it
    // pending, as the folder may come back.
    expect(getDownloadJob(db, job.id)).toMatchObject({ status: 'failed', error: 'Library item not found' });
  });
});
