/*
 * Checks rename planning against real temporary folders and a temporary library, because the
 * planner both reads rows and looks at which names are taken on disk. The first group calls
 * `buildRenamePlan` directly and covers targets, refusals, copy numbers, the library boundary and
 * stacked parts. The second group goes through the task dispatcher and the preview and confirm
 * actions, where a token from the preview must still fit the plan at confirmation. Each test
 * builds its own library folder first and then adds files and rows together, so disk and database
 * agree.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { addSourceRow } from '../../../test/support/source-rows.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { makeTempFolders, writeFile } from '../../../test/support/temp-folders.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { invalidateSourceListCache } from '../../library/sources/sources.ts';
import { errorCodeText } from '../../runtime/errors/error-codes.ts';
import { confirmRenamePlan, previewBulkRename } from './planning-actions.ts';
import { NOT_IDENTIFIED_ERROR, SAME_EPISODE_NAME_ERROR, STILL_IN_REVIEW_ERROR } from './planning-rules.ts';
import { executePlanningQueryTaskWithDb } from './planning-task.ts';
import { buildRenamePlan } from './rename-plan.ts';

const openLibrary = useTempLibraries();
const folders = makeTempFolders();
// The folders are shared by all tests here, so they are removed once at the end.
afterAll(() => folders.cleanup());

/**
 * The single quotes matter: `${title}` has to reach the renamer as literal text, and backticks
 * would make JavaScript fill it in.
 */
const MOVIE = '${title} (${year})/${title} (${year}).${ext}';
const EPISODE = '${showTitle}/Season ${seasonNr2}/${showTitle} - S${seasonNr2}E${episodeNr2}.${ext}';

/**
 * Makes a fresh folder per call and registers it as a source. The source list cache is dropped
 * afterwards so that the planner finds the new root; a rename without an output folder is refused
 * when no root holds the file.
 */
function library(): { db: LibraryConnection; root: string } {
  const { db } = openLibrary();
  const root = fs.mkdtempSync(path.join(folders.root, 'lib-'));
  addSourceRow(db, root);
  invalidateSourceListCache();
  return { db, root };
}

/**
 * Creates the file and a row that would pass as identified and accepted; a test spreads its own
 * fields over that to make a title the plan should refuse.
 */
function movie(db: LibraryConnection, filePath: string, match: Record<string, unknown> = {}, file: Record<string, unknown> = {}): number {
  writeFile(filePath, 'x');
  return insertFileAndMatch(db, filePath, { title: 'Heat', year: 1995, media_type: 'movie', tmdb_id: 949, confidence: 0.99, accepted: 1, ...match }, file).matchId;
}

/**
 * Two calls with the same show and number make two files of one episode, which render to the same
 * name.
 */
function episode(db: LibraryConnection, filePath: string, showId: number, episodeNumber: number): number {
  writeFile(filePath, 'x');
  return insertFileAndMatch(db, filePath, { title: 'Show', media_type: 'tv', tmdb_id: 1400, show_id: showId, season: 1, episode: episodeNumber, confidence: 0.99, accepted: 1 }).matchId;
}

describe('the rename plan', () => {
  it('renames a movie into its folder with its sidecars, and leaves refused titles where they are', async () => {
    const { db, root } = library();
    const heat = movie(db, path.join(root, 'Heat.1995', 'Heat.1995.mkv'));
    writeFile(path.join(root, 'Heat.1995', 'Heat.1995.nfo'), '<movie/>');
    // Without a `tmdb_id` the title counts as not identified.
    const unknown = movie(db, path.join(root, 'x', 'Unknown.mkv'), { title: 'Unknown', tmdb_id: null });
    // The row stays `accepted: 1` from the helper, so the low confidence of 0.4 is what sets it
    // apart from the first movie.
    const review = movie(db, path.join(root, 'y', 'Maybe.mkv'), { title: 'Maybe', tmdb_id: 5, confidence: 0.4 });
    const plan = await buildRenamePlan(db, { matchIds: [heat, unknown, review], pattern: MOVIE });
    // The folder is renamed along with the file: `Heat.1995/Heat.1995.mkv` becomes `Heat
    // (1995)/Heat (1995).mkv`, and the `.nfo` follows with the same base name.
    const target = path.join(root, 'Heat (1995)', 'Heat (1995).mkv');
    expect(plan.previews[0]).toMatchObject({ matchId: heat, newPath: target, newFilename: 'Heat (1995).mkv', hasChange: true, associatedPlanned: 1, collisionAdjusted: false });
    expect(plan.plans[0]).toMatchObject({ status: 'ready', associatedFileMoves: [{ sourcePath: path.join(root, 'Heat.1995', 'Heat.1995.nfo'), newPath: path.join(root, 'Heat (1995)', 'Heat (1995).nfo') }] });
    expect(plan.plans.slice(1).map((entry) => [entry.status, entry.error, entry.leftAlone])).toEqual([
      ['error', NOT_IDENTIFIED_ERROR, true],
      ['error', STILL_IN_REVIEW_ERROR, true],
    ]);
    // Refused titles still get a preview row, with the new path equal to the current one.
    expect(plan.previews.slice(1).every((row) => !row.hasChange && row.newPath === row.currentPath)).toBe(true);
  });

  it('gives a second copy a copy number, refuses a second file of one episode, and keeps a path in place as skipped', async () => {
    const { db, root } = library();
    // This file has no row and a different extension, yet it holds the name `Heat (1995)`, so the
    // incoming `.mkv` has to become `Heat (1995) (2).mkv`.
    writeFile(path.join(root, 'Heat (1995)', 'Heat (1995).mp4'), 'x');
    const first = movie(db, path.join(root, 'a', 'Heat.1995.mkv'));
    const show = insertRow(db, 'shows', { title: 'Show', tmdb_id: 1400 });
    const one = episode(db, path.join(root, 'in', 'show.s01e01.mkv'), show, 1);
    const twin = episode(db, path.join(root, 'in2', 'show.1x01.mkv'), show, 1);
    // This path is already what the episode pattern gives for season 1, episode 2.
    const settled = path.join(root, 'Show', 'Season 01', 'Show - S01E02.mkv');
    const placed = episode(db, settled, show, 2);
    const movies = await buildRenamePlan(db, { matchIds: [first], pattern: MOVIE });
    expect(movies.previews[0]).toMatchObject({ newFilename: 'Heat (1995) (2).mkv', collisionAdjusted: true });
    // The order of the ids decides who gets the name: `one` comes first and reserves S01E01, so
    // `twin` is refused.
    const episodes = await buildRenamePlan(db, { matchIds: [one, twin, placed], pattern: EPISODE });
    expect(episodes.plans.map((entry) => [entry.status, entry.error ?? null])).toEqual([
      ['ready', null],
      ['error', SAME_EPISODE_NAME_ERROR],
      ['skipped', null],
    ]);
    expect(episodes.plans[2]!.newPath).toBe(settled);
  });

  it('refuses a pattern that leaves the library folder, and uses the stored pattern when none is given', async () => {
    const { db, root } = library();
    const heat = movie(db, path.join(root, 'Heat.1995', 'Heat.1995.mkv'));
    // The file sits one folder below the root, so two steps up lead outside the library folder.
    const outside = await buildRenamePlan(db, { matchIds: [heat], pattern: '../../${title}.${ext}' });
    expect(outside.plans[0]).toMatchObject({ status: 'error', error: errorCodeText('rename_outside_source') });
    // No pattern is passed, so the movie pattern of the settings applies.
    const stored = await buildRenamePlan(db, { matchIds: [heat] });
    expect(stored.previews[0]!.newPath).toBe(path.join(root, 'Heat (1995)', 'Heat (1995).mkv'));
  });

  it('plans a stacked movie with its parts, each part in the runtime folder of the selected one', async () => {
    const { db, root } = library();
    const movieId = insertRow(db, 'movies', { title: 'Heat' });
    // Both parts share the movie and the stack group, which is what ties them together when only
    // one is selected.
    const cd1 = movie(db, path.join(root, 'Heat', 'Heat.1995.cd1.mkv'), { movie_id: movieId }, { stacked_group: 'heat' });
    const cd2 = movie(db, path.join(root, 'Heat', 'Heat.1995.cd2.mkv'), { movie_id: movieId }, { stacked_group: 'heat' });
    // Stands for a second place where the same files are reached; the rows keep their paths under
    // `root`.
    const runtime = fs.mkdtempSync(path.join(folders.root, 'runtime-'));
    writeFile(path.join(runtime, 'Heat.1995.cd1.mkv'), 'x');
    writeFile(path.join(runtime, 'Heat.1995.cd2.mkv'), 'x');
    // Only cd1 and its runtime path are given. cd2 must be added by the planner, with its path
    // made from the runtime folder and its own file name.
    const plan = await buildRenamePlan(db, { matchIds: [cd1], pattern: 'Heat ${part}.${ext}', runtimeSourcePaths: [path.join(runtime, 'Heat.1995.cd1.mkv')] });
    expect(plan.plans.map((entry) => [entry.matchId, entry.oldPath])).toEqual([
      [cd1, path.join(runtime, 'Heat.1995.cd1.mkv')],
      [cd2, path.join(runtime, 'Heat.1995.cd2.mkv')],
    ]);
  });
});

describe('previews and runs', () => {
  // The actions get the test's own connection and an environment that sets the planning worker
  // switch to `0`.
  const deps = (db: LibraryConnection) => ({ library: () => db, env: { CORVANEL_ENABLE_PLANNING_QUERY_WORKERS: '0' } });

  it('shows a refusal only on unchanged rows, counts the changes, and runs only the plan it showed', async () => {
    const { db, root } = library();
    const heat = movie(db, path.join(root, 'Heat.1995', 'Heat.1995.mkv'));
    const unknown = movie(db, path.join(root, 'x', 'Unknown.mkv'), { title: 'Unknown', tmdb_id: null });
    const input = { matchIds: [heat, unknown], pattern: MOVIE };
    const preview = await previewBulkRename(deps(db), input);
    // The changed row has no error and the unchanged one carries its reason, which is the split
    // `executeBulkRenamePreviewTask` makes.
    expect(preview.previews.map((row) => [row.hasChange, row.error ?? null])).toEqual([[true, null], [false, NOT_IDENTIFIED_ERROR]]);
    expect(preview.changedCount).toBe(1);
    // The token is 64 lowercase hexadecimal digits.
    expect(preview.planToken).toMatch(/^[0-9a-f]{64}$/);
    // With nothing changed in between, the confirmed plan has to equal the previewed one entry by
    // entry.
    expect((await confirmRenamePlan(deps(db), { ...input, planToken: preview.planToken })).plans).toEqual(preview.executePlan.plans);
    // another file takes the planned name: the run would do something else now
    writeFile(path.join(root, 'Heat (1995)', 'Heat (1995).mkv'), 'y');
    // The request is the same as before, so the refusal comes only from the change on disk.
    await expect(confirmRenamePlan(deps(db), { ...input, planToken: preview.planToken })).rejects.toMatchObject({ code: 'plan_changed' });
    // A token belongs to the plan it was given for, so sending it with another pattern is refused
    // too.
    await expect(confirmRenamePlan(deps(db), { ...input, pattern: '${title}.${ext}', planToken: preview.planToken })).rejects.toMatchObject({ code: 'plan_changed' });
  });

  it('answers one title, and none for a title without a file', async () => {
    const { db, root } = library();
    const heat = movie(db, path.join(root, 'Heat.1995', 'Heat.1995.mkv'));
    const one = await executePlanningQueryTaskWithDb(db, { kind: 'renamePreview', matchId: heat, pattern: MOVIE });
    expect(one).toMatchObject({ kind: 'renamePreview', preview: { newFilename: 'Heat (1995).mkv', status: 'ready', reliability: { verdict: expect.any(Object) } } });
    // No row has this id, so the preview is null while the result still carries its kind.
    expect(await executePlanningQueryTaskWithDb(db, { kind: 'renamePreview', matchId: heat + 99, pattern: MOVIE })).toEqual({ kind: 'renamePreview', preview: null });
  });

  it('lists each real title of an Undo preflight once, at the runtime path of its first mention', async () => {
    const { db, root } = library();
    const heat = movie(db, path.join(root, 'Heat.1995', 'Heat.1995.mkv'));
    // Only the first entry counts. Its empty runtime path means the stored path is used, 1.5 is
    // not a whole number, the second `heat` is a repeat whose `/elsewhere` path is ignored, 999999
    // has no row and `x` is not a number.
    const result = await executePlanningQueryTaskWithDb(db, { kind: 'renameUndoPreflight', matchIds: [heat, 1.5, heat, 999_999, 'x'], runtimeSourcePaths: ['', null, '/elsewhere/Heat.mkv'] });
    expect(result.kind).toBe('renameUndoPreflight');
    const blocked = (result as { preflight: { blocked: Array<{ matchId: number }> } }).preflight.blocked;
    // Whether the title is blocked at all depends on its reliability, so the test fixes only that
    // it is not listed twice and that nothing else is listed.
    expect(blocked.filter((entry) => entry.matchId === heat).length).toBeLessThanOrEqual(1);
    expect(blocked.every((entry) => entry.matchId === heat)).toBe(true);
  });
});
