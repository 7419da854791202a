// An editor save killed mid-way leaves the library whole and the save all there or not at all: the
// override of the year and the match's own year column always agree.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';
import { useTempLibraries } from '../support/temp-library.ts';

const FIXTURE = fileURLToPath(new URL('../fixtures/editor-store/save-loop-child.ts', import.meta.url));
const openLibrary = useTempLibraries();

/**
 * Resolves only when SIGKILL ended the child. A saver that crashed or finished by itself rejects
 * with its stderr, so a broken fixture cannot pass for a survived kill.
 */
function killWhileSaving(dbPath: string, matchId: number, afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // one process (no tsx wrapper), so SIGKILL reaches the saver itself
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, dbPath, String(matchId)], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env } });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      // The delay starts once the child reports that it is saving, so the time it takes to start
      // up does not count.
      if (chunk.toString().includes('saving')) setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.once('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`the saver ended on its own: ${stderr}`))));
  });
}

describe('an editor save killed mid-way', () => {
  it('leaves every override and its mirror column together, and the file intact', { timeout: 60_000 }, async () => {
    const library = openLibrary();
    const movieId = insertRow(library.db, 'movies', { title: 'Heat' });
    const { matchId } = insertFileAndMatch(library.db, path.join(library.dir, 'Heat.mkv'), { title: 'Heat', year: 1995, media_type: 'movie', movie_id: movieId });
    // The delays aim at different moments of the save loop. The library is reused, so each later
    // round starts from what the previous kill left behind.
    for (const afterMs of [3, 17, 41]) {
      await killWhileSaving(library.dbPath, matchId, afterMs);
      const check = new Database(library.dbPath);
      try {
        expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
        const override = check.prepare("SELECT manual_value FROM metadata_field_overrides WHERE field_name = 'year'").pluck().get() as string;
        const title = check.prepare("SELECT manual_value FROM metadata_field_overrides WHERE field_name = 'title'").pluck().get() as string;
        const column = check.prepare('SELECT year FROM matches WHERE id = ?').pluck().get(matchId) as number;
        // If the year column holds 1999, the override must read "1999" and the title "Heat 1999".
        // A save stored in part would break one of these. A missing override fails too, since
        // Number(undefined) is NaN.
        expect([Number(override), title]).toEqual([column, `Heat ${column}`]);
      } finally {
        check.close();
      }
    }
  });
});
