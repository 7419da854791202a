/*
 * Checks the planning rules for the reason a title is left alone, the copy number of a taken name
 * and the owner of a show folder. The leave reasons are judged on path strings that are not
 * created, while the copy number cases use real temporary folders, because those rules look at the
 * disk. The show folder cases open a temporary library, so claims made within a plan and episodes
 * already stored are tested apart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import type { PlannedShow, PlanningItem, RenamePlanEntry, RenamePreviewRow } from './planning-rules.ts';
import {
  IN_EXTRAS_FOLDER_ERROR, keepCopyNumberBesideTwin, keepLastPreviewInPlace, leaveInPlace, NAMED_AS_OPENING_ENDING_ERROR, NAMED_AS_SPECIAL_ERROR,
  NAMED_WITH_OTHER_EPISODE_ERROR, NO_EPISODE_NUMBER_ERROR, NOT_IDENTIFIED_ERROR, planShowFolder, renameLeaveReason, showFolderRefusal,
  STILL_IN_REVIEW_ERROR, withOwnVideoName,
} from './planning-rules.ts';

const openLibrary = useTempLibraries();
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The files are empty, as the rules under test look only at names.
 */
function folderWith(names: string[]): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-planning-'));
  folders.push(folder);
  for (const name of names) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), '');
  }
  return folder;
}

/**
 * Match id 1 is the id the rows list as not identified; the spread comes last so a row can
 * override any value, even with null.
 */
const episode = (extra: Partial<PlanningItem> = {}): PlanningItem => ({
  match_id: 1, title: 'Show', file_path: null, media_type: 'tv', season: 1, episode: 2, confidence: 0.99, ...extra,
});
/**
 * Single quotes keep the placeholders as literal text, which the rule searches for.
 */
const EPISODE_PATTERN = '${showTitle} - S${seasonNr2}E${episodeNr2}';

// The first two rows fit several reasons at once and so pin the order: a file in review, not
// identified and in the Extras folder must report the review.
describe('why Rename leaves a title alone', () => {
  it.each<[string, Partial<PlanningItem>, string, string | null, number[], string | null]>([
    ['in review', { confidence: 0.4 }, '/tv/Show/extras/Show.S01E02.mkv', null, [1], STILL_IN_REVIEW_ERROR],
    ['not identified', {}, '/tv/Show/extras/Show.S01E02.mkv', null, [1], NOT_IDENTIFIED_ERROR],
    ['in the Extras folder', {}, '/tv/Show/extras/Show.S01E02.mkv', null, [], IN_EXTRAS_FOLDER_ERROR],
    ['in the Extras folder with an output folder', {}, '/tv/Show/extras/Show.S01E02.mkv', '/out', [], null],
    ['a movie in the Extras folder', { media_type: 'movie', season: null, episode: null }, '/tv/Show/extras/Movie.mkv', null, [], IN_EXTRAS_FOLDER_ERROR],
    ['a movie with no episode', { media_type: 'movie', season: null, episode: null }, '/tv/Movie.mkv', null, [], null],
    ['an episode with no numbers', { season: null, episode: null }, '/tv/Show/Show.mkv', null, [], NO_EPISODE_NUMBER_ERROR],
    ['an opening clip', {}, '/tv/Show/Show NCOP1.mkv', null, [], NAMED_AS_OPENING_ENDING_ERROR],
    ['another episode number', {}, '/tv/Show/Show - S01E02 - Title 27 BluRay 1080p [ABCDEF12].mkv', null, [], NAMED_WITH_OTHER_EPISODE_ERROR],
    ['a special of season 1', {}, '/tv/Show/Show OVA.mkv', null, [], NAMED_AS_SPECIAL_ERROR],
    ['a special of season 0', { season: 0 }, '/tv/Show/Show OVA.mkv', null, [], null],
    ['a plain episode', {}, '/tv/Show/Show.S01E02.mkv', null, [], null],
  ])('%s', (_label, item, filePath, outputDir, notIdentified, reason) => {
    expect(renameLeaveReason(episode(item), filePath, '/tv', outputDir, EPISODE_PATTERN, new Set(notIdentified))).toBe(reason);
  });

  // Same item and path as the row with no numbers above; only the pattern differs.
  it('renames an episode with no numbers when the pattern asks for none', () => {
    expect(renameLeaveReason(episode({ season: null, episode: null }), '/tv/Show/Show.mkv', '/tv', null, '${showTitle}', new Set())).toBeNull();
  });

  it('leaves a title in place, and turns the last preview back', () => {
    const previews: RenamePreviewRow[] = [];
    const plans: RenamePlanEntry[] = [];
    leaveInPlace(previews, plans, episode(), '/tv/Show/a.mkv', NOT_IDENTIFIED_ERROR);
    expect(previews[0]).toMatchObject({ currentFilename: 'a.mkv', newFilename: 'a.mkv', hasChange: false, mediaType: 'tv' });
    expect(plans[0]).toMatchObject({ status: 'error', error: NOT_IDENTIFIED_ERROR, leftAlone: true, oldPath: '/tv/Show/a.mkv', newPath: '/tv/Show/a.mkv' });
    // A row as if a rename to b.mkv with two sidecars had been planned; its current name is still
    // a.mkv, which is what must come back.
    previews.push({ ...previews[0]!, newFilename: 'b.mkv', newPath: '/tv/Show/b.mkv', hasChange: true, collisionAdjusted: true, associatedPlanned: 2 });
    keepLastPreviewInPlace(previews);
    expect(previews[1]).toMatchObject({ newFilename: 'a.mkv', newPath: '/tv/Show/a.mkv', hasChange: false, collisionAdjusted: false, associatedPlanned: 0 });
  });
});

// Names are compared without their extension: Movie (2).mp4 blocks Movie (2).mkv and a reserved
// Movie.avi blocks Movie.mkv, but Movie.nfo blocks nothing.
describe('names already taken', () => {
  it.each<[string, string[], string | null, string[], string]>([
    ['Movie and Movie (2) taken', ['Movie.mkv', 'Movie (2).mp4'], null, [], 'Movie (3).mkv'],
    ['the source itself', ['Movie.mkv'], 'Movie.mkv', [], 'Movie.mkv'],
    ['a reserved name of the plan', [], null, ['Movie.avi'], 'Movie (2).mkv'],
    ['a non-video of the name', ['Movie.nfo', 'Movie.srt'], null, [], 'Movie.mkv'],
  ])('%s', (_label, present, source, reserved, planned) => {
    const folder = folderWith(present);
    const result = withOwnVideoName(path.join(folder, 'Movie.mkv'), reserved.map((name) => path.join(folder, name)), source ? path.join(folder, source) : null);
    expect(result).toBe(path.join(folder, planned));
  });

  // Only the first row keeps its number: the others have no twin beside them, a four-digit year,
  // or a twin with another extension.
  it.each([
    [['Movie.mkv', 'Movie (2).mkv'], 'Movie (2).mkv', 'Heat (2).mkv'],
    [['Movie (2).mkv'], 'Movie (2).mkv', 'Heat.mkv'],
    [['Movie.mkv', 'Movie (2024).mkv'], 'Movie (2024).mkv', 'Heat.mkv'],
    [['Movie.mp4', 'Movie (2).mkv'], 'Movie (2).mkv', 'Heat.mkv'],
  ])('in %j, %s is planned as %s', (present, current, planned) => {
    const folder = folderWith(present);
    expect(keepCopyNumberBesideTwin(path.join(folder, current), path.join('/out', 'Heat.mkv'))).toBe(path.join('/out', planned));
  });
});

describe('show folders', () => {
  it('refuses a second show in a planned folder, and lets a show without ids be replaced', () => {
    const { db } = openLibrary();
    const planned = new Map<string, PlannedShow>();
    // Every file lands in /tv/Show and the calls share one map, so each sees what earlier ones
    // claimed. The library holds no episodes, so a refusal comes from the map.
    const move = (show: PlannedShow, name: string) => planShowFolder(db, planned, { filePath: `/in/${name}`, newPath: `/tv/Show/Season 01/${name}`, show });
    expect(move({}, 'a.mkv')).toBeNull();
    // Show 1 takes over the claim of the show without ids, which makes show 2 the first real
    // conflict.
    expect(move({ showId: 1 }, 'b.mkv')).toBeNull();
    expect(planned.get('/tv/Show')).toEqual({ showId: 1 });
    expect(move({ showId: 2 }, 'c.mkv')).toBe(showFolderRefusal('/tv/Show'));
    expect(showFolderRefusal('/tv/Show')).toBe('A different show already uses the folder "Show". Add the show\'s year to the rename pattern or rename that folder first.');
    expect(planShowFolder(db, planned, { filePath: '/same.mkv', newPath: '/same.mkv', show: { showId: 3 } })).toBeNull();
  });

  it('refuses a folder that another show\'s episodes already live in', () => {
    const { db } = openLibrary();
    const other = insertRow(db, 'shows', { title: 'Other' });
    insertFileAndMatch(db, '/tv/Other/Season 01/x.mkv', { title: 'Other', media_type: 'tv', show_id: other, accepted: 1 });
    // Each call gets a fresh map, so only the stored episode can refuse; the id other + 1 just has
    // to differ from the stored one.
    expect(planShowFolder(db, new Map(), { filePath: '/in/a.mkv', newPath: '/tv/Other/Season 01/a.mkv', show: { showId: other + 1 } })).toBe(showFolderRefusal('/tv/Other'));
    expect(planShowFolder(db, new Map(), { filePath: '/in/a.mkv', newPath: '/tv/Other/Season 01/a.mkv', show: { showId: other } })).toBeNull();
  });
});
