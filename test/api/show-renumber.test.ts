/*
 * Renumbers episodes of a show over the API and checks that files, sidecars, match rows and the
 * journal stay in step. The seeded show has three files in a row, so shifting them by one makes
 * every destination but the last a name still in use. The tests run a preview, an apply and an
 * undo, then refusals that must leave the tree alone. The last one builds a half-finished apply by
 * hand and calls the recovery function directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startOperationJournalEntryId } from '../../src/operations/journal-store.ts';
import { moveRenumberedFile, recoverInterruptedEpisodeRenumbers, RENUMBER_INTERRUPTED_TEXT } from '../../src/operations/renumber-file-moves.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { insertRow } from '../support/library-fixtures.ts';
import { addShow, addTitle } from '../support/library-titles.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { listTree, makeTempFolders, writeFile, type TempFolders } from '../support/temp-folders.ts';

const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();
let folders: TempFolders | undefined;
afterEach(() => {
  folders?.cleanup();
  folders = undefined;
});

type Api = Awaited<ReturnType<typeof api>>;
/**
 * The payload is left out when absent, because the rollback call is posted without a body.
 */
const post = (app: Api['app'], url: string, payload?: object) => app.inject({ method: 'POST', url, ...LOCAL, headers, ...(payload ? { payload } : {}) });

/**
 * Creates four episode rows but only three videos, so number 4 is free for the last file to move
 * into. Each file has its own text, which lets the tests tell which one ended up under a name.
 */
function seedShow(db: Api['db']) {
  folders = makeTempFolders();
  const season = path.join(folders.root, 'Show', 'Season 01');
  addSourceRow(db, folders.root);
  const showId = addShow(db, 'Show');
  const episodeIds = [1, 2, 3, 4].map((number) => insertRow(db, 'episodes', { show_id: showId, season: 1, episode: number, title: `Ep ${number}` }));
  const matches = [1, 2, 3].map((number) => {
    const base = `Show.S01E0${number}`;
    const filePath = writeFile(path.join(season, `${base}.mkv`), `video ${number}`);
    // The old number is written inside the NFO, so renaming the file does not bring its contents
    // up to date.
    writeFile(path.join(season, `${base}.nfo`), `<episodedetails><episode>${number}</episodedetails>`);
    writeFile(path.join(season, `${base}.en.srt`), `subs ${number}`);
    const { matchId } = addTitle(db, { title: 'Show', media_type: 'tv', show_id: showId, season: 1, episode: number, path: filePath });
    // Links the match to its episode row; the array starts at 0, so episode 1 is at index 0.
    db.prepare('UPDATE matches SET episode_id = ? WHERE id = ?').run(episodeIds[number - 1], matchId);
    return matchId;
  });
  // Sorting by match id keeps the order fixed while the numbers change, so snapshots before and
  // after can be compared directly.
  const numbers = () => db.prepare('SELECT m.season, m.episode, m.episode_id AS episodeId, f.path FROM matches m JOIN files f ON f.id = m.file_id WHERE m.show_id = ? ORDER BY m.id').all(showId);
  return { showId, season, matches, episodeIds, numbers, tree: () => listTree(season) };
}

/**
 * Relies on the matches being in episode order: index 0 becomes episode 2, index 1 becomes 3 and
 * index 2 becomes 4.
 */
const shiftUp = (matches: number[]) => matches.map((matchId, index) => ({ matchId, season: 1, episode: index + 2 }));

describe('POST /api/v1/shows/[id]/renumber', () => {
  it('previews, moves files and sidecars in a safe order, lists stale NFOs, and Undo puts files and numbers back', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const show = seedShow(db);
    const before = show.tree();
    const numbersBefore = show.numbers();

    // A dry run has no operation id, since there is nothing to undo.
    const preview = await post(app, `/api/v1/shows/${show.showId}/renumber`, { changes: shiftUp(show.matches), dryRun: true });
    expect(preview.statusCode).toBe(200);
    expect(preview.json()).toMatchObject({ applied: false, operationId: null });
    expect(show.tree()).toEqual(before);

    const applied = await post(app, `/api/v1/shows/${show.showId}/renumber`, { changes: shiftUp(show.matches) });
    expect(applied.statusCode).toBe(200);
    const answer = applied.json();
    expect(answer.applied).toBe(true);
    // The NFOs are listed under their new names, which is where a user would find them after the
    // move.
    expect(answer.staleNfos.map((file: string) => path.basename(file)).sort()).toEqual(['Show.S01E02.nfo', 'Show.S01E03.nfo', 'Show.S01E04.nfo']);
    expect(show.tree()).toEqual([2, 3, 4].flatMap((n) => [`Show.S01E0${n}.en.srt`, `Show.S01E0${n}.mkv`, `Show.S01E0${n}.nfo`]));
    // Had the files been moved lowest first, episode 1 would have met or overwritten episode 2.
    // Finding the third video's text under number 4 shows that each file survived the chain.
    expect(fs.readFileSync(path.join(show.season, 'Show.S01E04.mkv'), 'utf8')).toBe('video 3');
    // The episode link moves along with the number: episode 2 points at the row at index 1, and
    // the stored path follows the renamed file.
    expect(show.numbers()).toEqual([2, 3, 4].map((n) => ({ season: 1, episode: n, episodeId: show.episodeIds[n - 1], path: path.join(show.season, `Show.S01E0${n}.mkv`) })));

    const undone = await post(app, `/api/v1/operations/${answer.operationId}/rollback`);
    expect(undone.statusCode).toBe(200);
    expect(show.tree()).toEqual(before);
    // Equal listings could hide exchanged contents, so the text of one file is checked as well.
    expect(fs.readFileSync(path.join(show.season, 'Show.S01E03.mkv'), 'utf8')).toBe('video 3');
    expect(show.numbers()).toEqual(numbersBefore);
  });

  // The first row moves episode 1 onto 3 while the file there stays put. The second exchanges two
  // names, which no order of single renames can do without a temporary name. The others are a
  // fraction and a match id outside the show.
  it.each([
    [(m: number[]) => [{ matchId: m[0]!, season: 1, episode: 3 }], 400, 'would both be S01E03'],
    [(m: number[]) => [{ matchId: m[0]!, season: 1, episode: 2 }, { matchId: m[1]!, season: 1, episode: 1 }], 400, 'swap file names'],
    [(m: number[]) => [{ matchId: m[0]!, season: 1, episode: 1.5 }], 400, 'episode must be a whole number'],
    [() => [{ matchId: 99_999, season: 1, episode: 9 }], 400, 'not an episode of this show'],
  ])('refuses bad numbers with nothing moved (%#)', async (changes, status, message) => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const show = seedShow(db);
    const before = show.tree();
    const answer = await post(app, `/api/v1/shows/${show.showId}/renumber`, { changes: changes(show.matches) });
    expect([answer.statusCode, answer.json().error]).toEqual([status, expect.stringContaining(message)]);
    expect(show.tree()).toEqual(before);
    // A refusal must come before the journal entry is made, so that recovery and Undo have nothing
    // to act on.
    expect(db.prepare("SELECT COUNT(*) FROM operation_journal WHERE operation_type = 'episode_renumber'").pluck().get()).toBe(0);
  });

  it('refuses a file in the way before anything moves', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const show = seedShow(db);
    // The video's new name is free and just the subtitle's is taken, so the check has to cover
    // sidecars too. The obstacle is planted before the snapshot and must still be there
    // afterwards.
    writeFile(path.join(show.season, 'Show.S01E04.en.srt'), 'someone else');
    const before = show.tree();
    const answer = await post(app, `/api/v1/shows/${show.showId}/renumber`, { changes: shiftUp(show.matches) });
    expect([answer.statusCode, answer.json().error]).toEqual([409, expect.stringContaining('Show.S01E04.en.srt already exists')]);
    expect(show.tree()).toEqual(before);
  });

  it('recovery after a crash mid-apply puts every file back under the unchanged numbers', async () => {
    const { db } = await api({ CORVANEL_API_KEY: KEY });
    const show = seedShow(db);
    const before = show.tree();
    const numbersBefore = show.numbers();
    const at = (name: string) => path.join(show.season, name);
    // Highest number first: episode 3 leaves its name before episode 2 takes it. Recovery must
    // undo these in reverse, because the name of episode 3 is occupied again by the last step.
    const moves = [
      { sourcePath: at('Show.S01E03.mkv'), destinationPath: at('Show.S01E04.mkv') },
      { sourcePath: at('Show.S01E03.nfo'), destinationPath: at('Show.S01E04.nfo') },
      { sourcePath: at('Show.S01E02.mkv'), destinationPath: at('Show.S01E03.mkv') },
    ];
    // The entry is started before the files move, so the list of moves is on record at whatever
    // point the process stops.
    const id = startOperationJournalEntryId(db, { operationType: 'episode_renumber', inputs: { showId: show.showId, moves } });
    // the process died after two moves and halfway through the third (linked, old name not yet removed)
    moveRenumberedFile(moves[0]!.sourcePath, moves[0]!.destinationPath);
    moveRenumberedFile(moves[1]!.sourcePath, moves[1]!.destinationPath);
    // A hard link gives the same file two names. At this point S01E03.mkv holds the second video,
    // while the third is at S01E04.mkv.
    fs.linkSync(moves[2]!.sourcePath, moves[2]!.destinationPath);

    // The owner is reported as dead through the option, so the entry counts as abandoned even
    // though the test process is alive. The result is the number of operations recovered.
    expect(recoverInterruptedEpisodeRenumbers(db, { ownerState: () => 'dead' })).toBe(1);
    expect(show.tree()).toEqual(before);
    expect(fs.readFileSync(at('Show.S01E03.mkv'), 'utf8')).toBe('video 3');
    // The match rows were never changed in this scenario, so putting the files back is enough to
    // make paths and numbers agree.
    expect(show.numbers()).toEqual(numbersBefore);
    // The entry ends as failed with a fixed text, so it no longer stands as running.
    expect(db.prepare('SELECT status, error FROM operation_journal WHERE id = ?').get(id)).toEqual({ status: 'failed', error: RENUMBER_INTERRUPTED_TEXT });
  });
});
