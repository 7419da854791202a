/*
 * Exercises the helpers under the command line's subtitle command: the language list as a pure
 * function, the job runner against queue rows in a temporary library, and the blocked-title lookup
 * against media and NFO files written to disk. The runner's cases bring a row into the wanted
 * state first, by SQL or by claiming it, so that the runner cannot claim it itself. Where it has
 * to wait, the injected sleep changes the row between two reads, so nothing hangs on a real timer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { insertFileAndMatch } from '../../test/support/library-fixtures.ts';
import { useLibraryRoot } from '../../test/support/library-root.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { claimPendingJobById, enqueueDownload, markCompleted } from './queue.ts';
import { findAutomationBlockedDownloadMatchIds, readLanguages, runOrAwaitSubtitleJob } from './subtitle-job-cli.ts';

const openLibrary = useTempLibraries();

describe('readLanguages', () => {
  // An absent list falls back to English, while a list of blanks is an error. In the second row
  // the text splits into four parts: the blank one goes, and the second "fr" is dropped as a
  // duplicate.
  it.each([
    [undefined, { ok: true, value: ['en'] }],
    [' fr, ,pt-br ,fr', { ok: true, value: ['fr', 'pt-BR'] }],
    [' , ', { ok: false, error: '--lang needs at least one language code, for example --lang en,fr' }],
    ['en,e n', { ok: false, error: expect.stringContaining('"e n" is not a subtitle language code') }],
  ])('reads %j', (text, expected) => {
    expect(readLanguages(text)).toEqual(expected);
  });
});

describe('runOrAwaitSubtitleJob', () => {
  it('gives back a job that is not due yet at once, pending', async () => {
    const { db } = openLibrary();
    const { id } = enqueueDownload(db, { type: 'subtitle' });
    // One attempt started just now makes the job wait for its retry, so the claim by id gets
    // nothing. The unchanged attempt count in the result shows the job was not run.
    db.prepare("UPDATE download_queue SET attempts = 1, started_at = datetime('now') WHERE id = ?").run(id);
    expect(await runOrAwaitSubtitleJob(db, id, 1)).toMatchObject({ id, status: 'pending', attempts: 1 });
  });

  it('waits for a job another process runs, and fails when its row goes', async () => {
    const { db } = openLibrary();
    const { id } = enqueueDownload(db, { type: 'subtitle' });
    // The job is already in progress under this claim, so the runner's own claim fails and it can
    // only poll.
    const claim = claimPendingJobById(db, id, 'subtitle')!;
    let polls = 0;
    // The first sleep only counts. The second completes the job, so the third read of the row ends
    // the loop.
    const done = await runOrAwaitSubtitleJob(db, id, 1, { sleep: async () => void (++polls === 2 && markCompleted(db, claim)) });
    expect(done).toMatchObject({ status: 'completed' });
    const gone = enqueueDownload(db, { type: 'subtitle' });
    claimPendingJobById(db, gone.id, 'subtitle');
    // The row goes during the first sleep, so the next read finds nothing and the wait is rejected
    // instead of going on.
    const waiting = runOrAwaitSubtitleJob(db, gone.id, 1, { sleep: async () => void db.prepare('DELETE FROM download_queue WHERE id = ?').run(gone.id) });
    await expect(waiting).rejects.toThrow('A queued subtitle download disappeared before it finished.');
  });
});

describe('findAutomationBlockedDownloadMatchIds', () => {
  const setup = useLibraryRoot();

  it('lists the chosen titles whose names and NFO disagree, each id once and in order, passing over unknown ids', async () => {
    const { library, root } = setup();
    const place = (relative: string, nfoTitle: string): string => {
      const file = path.join(root, relative);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '');
      fs.writeFileSync(file.replace(/\.mkv$/, '.nfo'), `<?xml version="1.0"?><movie><title>${nfoTitle}</title><year>1995</year></movie>`);
      return file;
    };
    const heat = insertFileAndMatch(library.db, place('Heat (1995)/Heat (1995).mkv', 'Heat'), { title: 'Heat', year: 1995, media_type: 'movie' }).matchId;
    const ronin = insertFileAndMatch(library.db, place('Ronin (1998)/Ronin (1998).mkv', 'Heat'), { title: 'Ronin', year: 1998, media_type: 'movie' }).matchId;
    // Heat agrees with its NFO and is left out. Ronin's NFO says "Heat" and 1995, so it is
    // blocked, and it is listed once although its id is given twice.
    const blocked = await findAutomationBlockedDownloadMatchIds(library.db, [ronin, heat, 'x', ronin, 9_999, 1.5]);
    expect(blocked.map((item) => [item.matchId, item.title, item.status])).toEqual([[ronin, 'Ronin', 'needs_review']]);
    expect(blocked[0]!.blockerKinds).toContain('title_conflict');
  });
});
