// A process killed in the middle of an approval: its held writes are either all still held or all
// queued and released, never one queued and still held.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { insertRow } from '../support/library-fixtures.ts';
import { openMigratedTempLibrary } from '../support/temp-library.ts';

/**
 * The child gets the database path, source id and kill point as arguments, so it works on the same
 * file from a separate process.
 */
const CHILD = path.resolve('test/fixtures/autopilot/approval-crash-child.ts');
const HELD = 10;

describe('an approval cut short by a kill', () => {
  // A kill at 5 of 10 rows must show 10 held and 0 queued: the five rows already queued have to
  // vanish together with the unfinished approval. The run that finishes shows the mirror image, 0
  // held and 10 queued.
  it.each([
    ['killed after half the rows are queued', 5, { state: 'pending', held: HELD, queued: 0 }, 'SIGKILL'],
    ['left to finish', 0, { state: 'approved', held: 0, queued: HELD }, null],
  ])('%s', { timeout: 120_000 }, async (_case, killAfter, expected, signal) => {
    const library = openMigratedTempLibrary();
    try {
      const { db } = library;
      const sourceId = insertRow(db, 'data_sources', { path: '/lib/movies', autopilot_first_write: 'pending' });
      for (let index = 1; index <= HELD; index += 1) {
        const request = { kind: 'movie-set-sidecars', collectionId: index, collectionFolderPath: `/lib/movies/Set ${index}` };
        insertRow(db, 'autopilot_held_file_writes', { source_id: sourceId, session_id: 1, kind: request.kind, collection_id: index, request_json: JSON.stringify(request) });
      }
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, library.dbPath, String(sourceId), String(killAfter)], { stdio: ['ignore', 'ignore', 'inherit'] });
      // The exit event passes the code and then the signal. A process ended by a signal reports
      // its name, so SIGKILL here proves that the kill really happened, while null means the child
      // exited by itself.
      const [, exitSignal] = (await once(child, 'exit')) as [number | null, string | null];
      expect(exitSignal).toBe(signal);
      // These reads run after the child has gone, so they see only what it had committed.
      const count = (sql: string): unknown => db.prepare(sql).pluck().get();
      expect({
        state: db.prepare('SELECT autopilot_first_write FROM data_sources WHERE id = ?').pluck().get(sourceId),
        held: count('SELECT count(*) FROM autopilot_held_file_writes'),
        queued: count('SELECT count(*) FROM background_file_operations'),
      }).toEqual(expected);
    } finally {
      library.cleanup();
    }
  });
});
