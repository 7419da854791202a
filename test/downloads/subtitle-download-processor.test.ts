/*
 * Runs the subtitle queue processor against a fake provider and checks how it holds, resumes and
 * recovers jobs. Time is in the test's hands: the processor gets its clock and timers from
 * outside, and `start` and `kick` begin the passes. The tests then poll the processor's status or
 * the queue rows, because a pass goes on after these calls return. The last test needs no
 * processor and kills a child process inside an open transaction to see what the database keeps.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearLibraryProbeCache } from '../../src/filesystem/probes/library-folder-cache.ts';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { claimPendingJobById, enqueueDownload, getDownloadJob } from '../../src/downloads/queue.ts';
import { createSubtitleDownloadProcessor } from '../../src/downloads/subtitle-download-processor.ts';
import { SUBTITLE_PROVIDER_LIMIT_KEY } from '../../src/downloads/subtitle-provider-limit.ts';
import { readSettingValue } from '../../src/db/settings/settings-store.ts';
import type { RunningQueueProcessor } from '../../src/queues/queue-processor.ts';
import { SubtitleProviderLimitError } from '../../src/subtitles/subtitle-provider.ts';
import type { SubtitleProvider } from '../../src/subtitles/subtitle-provider.ts';
import { createManualClock } from '../support/manual-clock.ts';
import { useLibraryRoot } from '../support/library-root.ts';
import { addTitle } from '../support/library-titles.ts';

const libraryRoot = useLibraryRoot();
const HOLD_CHILD = path.resolve('test/fixtures/downloads/subtitle-hold-child.ts');
const START = Date.parse('2027-01-01T12:00:00.000Z');
/**
 * Kept outside the tests so that the processor is also reset when an assertion fails midway.
 */
let made: RunningQueueProcessor | undefined;

beforeEach(() => setLibraryProbeContainerSetting(false));
afterEach(() => {
  made?.resetForTests();
  setLibraryProbeContainerSetting(undefined);
  clearLibraryProbeCache();
});

/**
 * Tries up to 2000 times with a pause of 1 ms, so it waits at least two seconds. The closing
 * `expect` turns a condition that was not met into a test failure.
 */
const until = async (probe: () => boolean): Promise<void> => {
  for (let i = 0; i < 2000 && !probe(); i += 1) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(probe()).toBe(true);
};

/** One subtitle per search; the first search answers with the provider's limit when told to. */
function provider(limitUntil: () => number | undefined): SubtitleProvider & { searches: number; downloads: number } {
  // The methods count on the same object that is returned, so a test reads live numbers from
  // `searches` and `downloads`.
  const fake = {
    id: 'opensubtitles',
    searches: 0,
    async search() {
      // Counted before the limit is thrown, so a refused search shows up in the number too.
      fake.searches += 1;
      // Asked anew on each search, which lets a test lift the limit midway by changing its own
      // variable.
      const until = limitUntil();
      if (until !== undefined) throw new SubtitleProviderLimitError('OpenSubtitles', new Date(until));
      return [{ id: '1', provider: 'opensubtitles', language: 'en', format: 'srt', fileName: 'a.srt', matchMethod: 'title' as const, downloads: 1, isHearingImpaired: false, isForced: false }];
    },
    downloads: 0,
    async download() {
      fake.downloads += 1;
      return { content: Buffer.from('1\n00:00:01,000 --> 00:00:02,000\nHi.\n'), fileName: 'a.srt', language: 'en', format: 'srt' };
    },
  };
  return fake;
}

describe('the subtitle download processor', () => {
  it('claims nothing while the provider holds the queue, and runs every held job once the hold ends', async () => {
    const { library, root } = libraryRoot();
    const db = library.db;
    const ids = ['One', 'Two'].map((name) => {
      const filePath = path.join(root, 'Film (2020)', `${name}.mkv`);
      fs.writeFileSync(filePath, 'x');
      const { matchId } = addTitle(db, { title: name, year: 2020, path: filePath });
      return enqueueDownload(db, { type: 'subtitle', matchId, config: { languages: ['en'] } }).id;
    });
    let now = START;
    // The limit ends ten minutes after START, at 12:10.
    let limited: number | undefined = START + 10 * 60_000;
    const fake = provider(() => limited);
    const timers = createManualClock(0);
    // The random `stateKey` gives this processor a state apart from that of other tests. `now`
    // reads the variable above at each call, so adding to it moves the processor's time.
    made = createSubtitleDownloadProcessor({ stateKey: `__corvanel_test_subtitles_${Math.random()}__`, connection: () => db, timers, now: () => new Date(now), job: { providers: [fake] } });
    made.start();
    // Being idle is not enough as a condition, because it may also hold before the first pass has
    // begun; the search count shows that the pass took place.
    await until(() => !made!.getStatus().busy && fake.searches === 1);
    expect(ids.map((id) => getDownloadJob(db, id)?.status)).toEqual(['pending', 'pending']);
    // The second job was not searched for, yet it carries the resume time: the hold covers the
    // waiting jobs as well as the one that met the limit.
    expect(getDownloadJob(db, ids[1]!)?.error).toContain('2027-01-01T12:10:00.000Z');

    // A pass inside the hold searches nothing.
    now += 9 * 60_000;
    // It is now 12:09, one minute before the hold ends.
    made.kick();
    await until(() => !made!.getStatus().busy);
    expect(fake.searches).toBe(1);

    // Two more minutes make it 12:11, past the end. The provider's own limit has to be lifted as
    // well, or the next search would start a new hold.
    now += 2 * 60_000;
    limited = undefined;
    made.kick();
    await until(() => ids.every((id) => getDownloadJob(db, id)?.status === 'completed'));
    // One search that met the limit and one for each of the two jobs.
    expect(fake.searches).toBe(3);
    expect(fs.readdirSync(path.join(root, 'Film (2020)')).filter((name) => name.endsWith('.srt')).sort()).toEqual(['One.en.srt', 'Two.en.srt']);
    expect(made.getStatus()).toMatchObject({ started: true, pending: 0, running: 0, failed: 0 });
  });

  it('takes back a job a gone process left running and writes its subtitle once', async () => {
    const { library, root } = libraryRoot();
    const db = library.db;
    const filePath = path.join(root, 'Film (2020)', 'Film (2020).mkv');
    fs.writeFileSync(filePath, 'x');
    const { matchId } = addTitle(db, { title: 'Film', year: 2020, path: filePath });
    const { id } = enqueueDownload(db, { type: 'subtitle', matchId, config: { languages: ['en'] } });
    // Claiming without executing leaves the row as a process that died at work would. The start is
    // then set back 11 minutes so that the job counts as stalled. No `now` is passed to this
    // processor, since the date in the row comes from SQLite's real clock.
    claimPendingJobById(db, id, 'subtitle');
    db.prepare("UPDATE download_queue SET started_at = datetime('now', '-11 minutes') WHERE id = ?").run(id);
    const fake = provider(() => undefined);
    made = createSubtitleDownloadProcessor({ stateKey: `__corvanel_test_subtitles_${Math.random()}__`, connection: () => db, timers: createManualClock(0), job: { providers: [fake] } });
    made.start();
    await until(() => getDownloadJob(db, id)?.status === 'completed');
    expect(getDownloadJob(db, id)?.attempts).toBe(1);
    expect(fake.downloads).toBe(1);
    expect(fs.readdirSync(path.join(root, 'Film (2020)')).filter((name) => name.endsWith('.srt'))).toEqual(['Film (2020).en.srt']);
  });
});

describe('a provider limit hold killed inside its transaction', () => {
  it('leaves neither the hold record nor held jobs', async () => {
    const { library } = libraryRoot();
    const db = library.db;
    const running = enqueueDownload(db, { type: 'subtitle' });
    const waiting = enqueueDownload(db, { type: 'subtitle' });
    claimPendingJobById(db, running.id, 'subtitle');
    const child = spawn(process.execPath, ['--import', 'tsx', HOLD_CHILD, library.dbPath, String(running.id)], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Registered before the output is read, because the child may exit while the loop below is
    // still running.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const seen: string[] = [];
    // The loop ends by itself when the killed child's output closes. The line 'held' is the signal
    // that the child is at the point where it must die.
    for await (const line of readline.createInterface({ input: child.stdout })) {
      seen.push(line);
      if (line === 'held') child.kill('SIGKILL');
    }
    await exited;
    // A second line would mean that the child got further than intended before the signal took
    // effect.
    expect(seen).toEqual(['held']);
    // SQLite discards an uncommitted transaction, so neither the setting nor the job errors
    // survive. The first job remains in progress because its claim was committed here, before the
    // child started.
    expect(readSettingValue(db, SUBTITLE_PROVIDER_LIMIT_KEY)).toBeUndefined();
    expect(getDownloadJob(db, running.id)).toMatchObject({ status: 'in_progress', error: null });
    expect(getDownloadJob(db, waiting.id)).toMatchObject({ status: 'pending', error: null });
  }, 30_000);
});
