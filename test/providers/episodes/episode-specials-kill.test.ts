// Kills the episode enrichment of a show inside its specials step: every match and episode row is
// then as it was, and the library file is sound.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../support/library-fixtures.ts';
import { openMigratedTempLibrary } from '../../support/temp-library.ts';
import type { TempLibrary } from '../../support/temp-library.ts';

const CHILD = path.resolve('test/fixtures/providers/episode-specials-child.ts');
let library: TempLibrary | undefined;
afterEach(() => library?.cleanup());

describe('a killed specials step', () => {
  it('leaves every row as before', async () => {
    library = openMigratedTempLibrary();
    const { db, dbPath } = library;
    const showId = insertRow(db, 'shows', { title: 'Harbour', media_type: 'tv', tmdb_id: 77 });
    const zero = insertRow(db, 'episodes', { show_id: showId, season: 1, episode: 0, title: '' });
    for (const [file, title] of [['S01E00a.mkv', 'The Christmas Special'], ['S01E00b.mkv', 'Making Of']] as const) {
      const { matchId } = insertFileAndMatch(db, `/tv/Harbour/${file}`, { show_id: showId, media_type: 'tv', season: 1, episode: 0, title, episode_id: zero });
      insertRow(db, 'metadata', { match_id: matchId, title: 'Harbour', episode_title: title });
    }
    // The columns the step writes; opening the library in the child may fill derived ones (search keys).
    const rows = () =>
      JSON.stringify([db.prepare('SELECT id, show_id, season, episode, episode_id, title FROM matches ORDER BY id').all(), db.prepare('SELECT * FROM episodes ORDER BY id').all()]);
    const before = rows();

    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dbPath, String(showId)], { stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    const said: string[] = [];
    for await (const line of readline.createInterface({ input: child.stdout })) {
      said.push(line);
      if (line === 'held') child.kill('SIGKILL');
    }
    expect([said, await exited]).toEqual([['held'], 'SIGKILL']);
    expect(rows()).toBe(before);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  }, 30_000);
});
