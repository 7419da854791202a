import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { claimPendingJobById, enqueueDownload, markCompleted } from './queue.ts';
import { readLanguages, runOrAwaitSubtitleJob } from './subtitle-job-cli.ts';

const openLibrary = useTempLibraries();

describe('readLanguages', () => {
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
    db.prepare("UPDATE download_queue SET attempts = 1, started_at = datetime('now') WHERE id = ?").run(id);
    expect(await runOrAwaitSubtitleJob(db, id, 1)).toMatchObject({ id, status: 'pending', attempts: 1 });
  });

  it('waits for a job another process runs, and fails when its row goes', async () => {
    const { db } = openLibrary();
    const { id } = enqueueDownload(db, { type: 'subtitle' });
    const claim = claimPendingJobById(db, id, 'subtitle')!;
    let polls = 0;
    const done = await runOrAwaitSubtitleJob(db, id, 1, { sleep: async () => void (++polls === 2 && markCompleted(db, claim)) });
    expect(done).toMatchObject({ status: 'completed' });
    const gone = enqueueDownload(db, { type: 'subtitle' });
    claimPendingJobById(db, gone.id, 'subtitle');
    const waiting = runOrAwaitSubtitleJob(db, gone.id, 1, { sleep: async () => void db.prepare('DELETE FROM download_queue WHERE id = ?').run(gone.id) });
    await expect(waiting).rejects.toThrow('A queued subtitle download disappeared before it finished.');
  });
});
