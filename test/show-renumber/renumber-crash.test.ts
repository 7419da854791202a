// A renumbering of three episodes with their sidecars, the process killed right before one of its
// file calls; the next recovery pass leaves files and numbers agreeing: every file back under the
// old numbers, nothing lost. Unkilled, every file and number moves.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { describe, expect, it } from 'vitest';
import { recoverInterruptedEpisodeRenumbers } from '../../src/operations/renumber-file-moves.ts';
import { insertRow } from '../support/library-fixtures.ts';
import { useLibraryRoot } from '../support/library-root.ts';
import { addShow, addTitle } from '../support/library-titles.ts';
import { listTree, writeFile } from '../support/temp-folders.ts';

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const CHILD = path.resolve('test/fixtures/show-renumber/renumber-crash-child.ts');
const useRoot = useLibraryRoot();

/**
 * Builds a season of three episodes, each with a video, a subtitle and an nfo file, nine files in
 * all. Every file's text carries its episode number, so a file that ends up under the wrong name
 * can be told by its content. The returned `numbers` and `contents` are functions that read the
 * database and the disk anew at each call, so a test can compare before and after.
 */
function seed() {
  const { library, root, folders } = useRoot();
  const db = library.db;
  const season = path.join(root, 'Show', 'Season 01');
  const showId = addShow(db, 'Show');
  const matches = [1, 2, 3].map((number) => {
    const base = `Show.S01E0${number}`;
    writeFile(path.join(season, `${base}.nfo`), `<episodedetails><episode>${number}</episode></episodedetails>`);
    writeFile(path.join(season, `${base}.en.srt`), `subs ${number}`);
    const episodeId = insertRow(db, 'episodes', { show_id: showId, season: 1, episode: number, title: `Ep ${number}` });
    const { matchId } = addTitle(db, { title: 'Show', media_type: 'tv', show_id: showId, season: 1, episode: number, path: writeFile(path.join(season, `${base}.mkv`), `video ${number}`) });
    db.prepare('UPDATE matches SET episode_id = ? WHERE id = ?').run(episodeId, matchId);
    return matchId;
  });
  const numbers = () => db.prepare('SELECT m.season, m.episode, f.path FROM matches m JOIN files f ON f.id = m.file_id WHERE m.show_id = ? ORDER BY m.id').all(showId);
  // Keyed by file name: a lost, extra or renamed file changes the keys, and swapped files change
  // the values.
  const contents = () => Object.fromEntries(listTree(season).map((name) => [name, fs.readFileSync(path.join(season, name), 'utf8')]));
  return { db, dbPath: library.dbPath, runtimeDir: folders.root, folder: season, showId, matches, numbers, contents };
}

/**
 * Runs the renumbering in a child process and returns the last step number it printed. With
 * `killAt` set, the child gets the same number as `holdAtStep`, and the parent kills it on reading
 * that step's line. With null no step matches and the child runs to its end.
 */
async function runChild(show: ReturnType<typeof seed>, killAt: number | null): Promise<number> {
  // Each episode moves up by one: 1 to 2, 2 to 3, 3 to 4. The first two targets are names that the
  // next episode still holds, so the moves cannot simply run in order.
  const changes = show.matches.map((matchId, index) => ({ matchId, season: 1, episode: index + 2 }));
  const scenario = { dbPath: show.dbPath, runtimeDir: show.runtimeDir, folder: show.folder, showId: show.showId, changes, holdAtStep: killAt };
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(scenario)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let steps = 0;
  for await (const line of readline.createInterface({ input: child.stdout })) {
    const step = /^step (\d+) /.exec(line);
    if (step) steps = Number(step[1]);
    if (step && steps === killAt) child.kill('SIGKILL');
  }
  // The child may already have exited when its output ends, and an `exit` listener added after
  // that would never fire. Both fields are checked because a killed process has a signal code and
  // a null exit code.
  await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(undefined) : child.once('exit', resolve)));
  return steps;
}

describe('a renumbering killed mid-apply', () => {
  it('moves every file and number when it runs to the end', { timeout: 60_000 }, async () => {
    const show = seed();
    const calls = await runChild(show, null);
    // Also fixes the range for the kill points below: 18 is the last file call, so the cases run
    // from the first call to the last.
    expect(calls).toBe(18);
    expect(show.numbers()).toEqual([2, 3, 4].map((episode) => expect.objectContaining({ season: 1, episode, path: expect.stringContaining(`Show.S01E0${episode}.mkv`) })));
    expect(show.contents()['Show.S01E04.mkv']).toBe('video 3');
  });

  it.each([1, 2, 7, 12, 18])('killed before file call %i, is put back whole by recovery', { timeout: 60_000 }, async (killAt) => {
    const show = seed();
    const before = show.contents();
    const numbersBefore = show.numbers();
    // A result equal to `killAt` shows that the child reached that step and printed no later one.
    expect(await runChild(show, killAt)).toBe(killAt);
    expect(recoverInterruptedEpisodeRenumbers(show.db)).toBe(1);
    expect(show.contents()).toEqual(before);
    expect(show.numbers()).toEqual(numbersBefore);
    // `pluck` returns bare values, so this also proves that there is exactly one journal row for
    // the renumbering.
    expect(show.db.prepare("SELECT status FROM operation_journal WHERE operation_type = 'episode_renumber'").pluck().all()).toEqual(['failed']);
  });
});
