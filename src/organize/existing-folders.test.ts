/*
 * Runs the folder-reuse, show-ownership and file-name identity rules against real temporary
 * folders and a test library. Folder trees are built first, then database rows are added that say
 * which show owns the files in them, and the helpers are asked where a file would go. The database
 * rows need no real files behind them, since ownership is read from the stored paths. Reuse is
 * checked through both the direct scan and the cached lookup, which must agree.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { buildDestinationUnder, createExistingDirectoryLookup, existingDirectoryFor, lookAlikeGuard, namesDescribeSameEntry } from './existing-folders.ts';
import { filenameCarriesIdentity } from './filename-identity.ts';
import { episodeMoveJoinsOtherShow, findShowFolderSkip, IDENTITIES_IN_FOLDER, showFolderHoldsOtherShow } from './show-folder-ownership.ts';

const openLibrary = useTempLibraries();
const roots: string[] = [];
// `splice(0)` empties the list while handing over its contents, so the next test starts with no
// folders left to remove.
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function tree(...folders: string[]): string {
  // The temp directory can itself be a link, as on macOS. Resolving it first keeps the expected
  // paths equal to the real ones that the link checks work with.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-reuse-')));
  roots.push(root);
  for (const folder of folders) fs.mkdirSync(path.join(root, folder), { recursive: true });
  return root;
}

describe('existing-folder reuse', () => {
  // A season must match by number, so `S02` alone gives nothing for `Season 01`. A bare `Show`
  // fits any year, while `Show (2005)` and `Show (2019)` contradict each other.
  it.each([
    [['S02', 'S01'], 'Season 01', 'S01'],
    [['S02'], 'Season 01', undefined],
    [['Specials'], 'Season 00', 'Specials'],
    [['Show (2005)', 'Show'], 'Show (2019)', 'Show'],
    [['Show (2005)'], 'Show (2019)', undefined],
    [["Marvel's Agents"], 'Agents', "Marvel's Agents"],
  ])('among %j, %s reuses %s', (folders, rendered, expected) => {
    const root = tree(...folders);
    expect(existingDirectoryFor(root, rendered)).toBe(expected);
    expect(createExistingDirectoryLookup().find(root, rendered)).toBe(expected);
  });

  it('passes over a look-alike that holds another show, but uses an exact name', () => {
    const { db } = openLibrary();
    const root = tree('Show', 'Show (2019)/Season 01', "Bob's Show");
    const theirs = insertRow(db, 'shows', { title: 'Show', tmdb_id: 2 });
    insertFileAndMatch(db, path.join(root, 'Show', 'e1.mkv'), { media_type: 'tv', show_id: theirs });
    insertFileAndMatch(db, path.join(root, 'Show (2019)', 'e1.mkv'), { media_type: 'tv', show_id: theirs });
    const isOtherShowFolder = (folder: string) => showFolderHoldsOtherShow(db, folder, { tmdb: 1 });
    // With these segments the guard settles on index 0, the show folder, so the season level is
    // not checked for ownership.
    const guard = lookAlikeGuard({ mediaType: 'tv', isOtherShowFolder }, ['Show', 'Season 01']);
    // `Show` holds files of the other show, yet it is used because an exact name is taken before
    // the guard is asked.
    expect(buildDestinationUnder(root, ['Show', 'Season 01', 'e.mkv'], guard)).toBe(path.join(root, 'Show', 'Season 01', 'e.mkv'));
    // No folder is called `Show (2021)`. `Show` fits but is refused by the guard, `Show (2019)`
    // has a different year, and `Bob's Show` fits once its possessive is dropped.
    expect(buildDestinationUnder(root, ['Show (2021)', 'Season 01', 'e.mkv'], guard, createExistingDirectoryLookup(root))).toBe(
      path.join(root, "Bob's Show", 'Season 01', 'e.mkv'),
    );
    // The same identity is no conflict, and an empty identity gives nothing to compare, so neither
    // counts as another show.
    expect(showFolderHoldsOtherShow(db, path.join(root, 'Show'), 2)).toBe(false);
    expect(showFolderHoldsOtherShow(db, path.join(root, 'Show'), {})).toBe(false);
  });

  // Both links fit the rendered name. `Show` leads to the outside tree and must be ignored, while
  // `SHOW` leads to `Inside` under the anchor and may be used.
  it('does not reuse a look-alike that links out of the anchor', () => {
    const outside = tree('Show (2019)');
    const root = tree('Library');
    fs.symlinkSync(path.join(outside, 'Show (2019)'), path.join(root, 'Library', 'Show'));
    fs.symlinkSync(path.join(root, 'Library', 'Inside'), path.join(root, 'Library', 'SHOW'));
    fs.mkdirSync(path.join(root, 'Library', 'Inside'));
    const anchor = path.join(root, 'Library');
    expect(buildDestinationUnder(anchor, ['Show (2019)', 'e.mkv'])).toBe(path.join(anchor, 'SHOW', 'e.mkv'));
    expect(createExistingDirectoryLookup(anchor).find(anchor, 'Show (2019)')).toBe('SHOW');
    // Removes the link, not its target. What remains is the outward link and `Inside`, whose name
    // does not fit, so nothing can be reused.
    fs.rmSync(path.join(anchor, 'SHOW'));
    expect(existingDirectoryFor(anchor, 'Show (2019)')).toBeUndefined();
  });

  it('compares names by title and qualifier', () => {
    expect([namesDescribeSameEntry('Show', 'Show (2019)'), namesDescribeSameEntry('Show (2019)', 'show (2019)'), namesDescribeSameEntry('Show (2005)', 'Show (2019)')]).toEqual([true, true, false]);
  });
});

describe('show-folder ownership', () => {
  it('skips show files for an episode lying in a library root or among another show', () => {
    const { db } = openLibrary();
    const root = tree('Shows/Breaking Bad');
    insertRow(db, 'data_sources', { path: path.join(root, 'Shows'), media_type: 'tv' });
    const mine = insertRow(db, 'shows', { title: 'Mine', tmdb_id: 1 });
    const other = insertRow(db, 'shows', { title: 'Breaking Bad', tmdb_id: 2, external_ids: '{"tvdb":5}' });
    insertFileAndMatch(db, path.join(root, 'Shows', 'Breaking Bad', 'Breaking Bad - S01E01.mkv'), { media_type: 'tv', show_id: other });
    // The episode lies directly in the folder registered as a data source, so show files found
    // there cannot be tied to one show.
    expect(findShowFolderSkip(db, { showId: mine, episodePath: path.join(root, 'Shows', 'Mine - S01E01.mkv') })).toEqual({
      reason: 'show_folder_is_library_folder',
      folder: path.join(root, 'Shows'),
    });
    expect(findShowFolderSkip(db, { showId: mine, episodePath: path.join(root, 'Shows', 'Breaking Bad', 'Mine - S01E02.mkv') })).toMatchObject({
      reason: 'show_folder_has_other_show',
    });
    expect(findShowFolderSkip(db, { showId: other, episodePath: path.join(root, 'Shows', 'Breaking Bad', 'Breaking Bad - S01E02.mkv') })).toBeUndefined();
    // The stored show has tvdb 5, so asking with tvdb 6 is a conflict even though no tmdb number
    // is given.
    expect(showFolderHoldsOtherShow(db, path.join(root, 'Shows', 'Breaking Bad'), { tvdb: 6 })).toBe(true);
    const episode = path.join(root, 'Shows', 'Mine', 'Mine - S01E01.mkv');
    expect(episodeMoveJoinsOtherShow(db, { filePath: episode, destination: path.join(root, 'Shows', 'Breaking Bad', 'Season 01', 'x.mkv'), showTmdbId: 1 })).toBe(true);
    expect(episodeMoveJoinsOtherShow(db, { filePath: episode, destination: path.join(root, 'Shows', 'Mine', 'Season 01', 'x.mkv'), showTmdbId: 1 })).toBe(false);
    // The character `0` comes right after `/`, so these two values enclose every path that starts
    // with `/a/`. The test holds the query to the path index.
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${IDENTITIES_IN_FOLDER}`).all('/a/', '/a0') as Array<{ detail: string }>;
    expect(plan.map((step) => step.detail).join('\n')).toContain('idx_files_path');
  });
});

describe('names that already carry their entry', () => {
  // The second row fails on release tags that the rendered name would lose, the fourth on its
  // episode number and the last on its title.
  it.each([
    [{ filePath: '/m/Alien (1979).mkv', mediaType: 'movie' }, ['Alien (1979)', 'Alien (1979).mkv'], true],
    [{ filePath: '/m/Alien.1979.1080p.BluRay-GRP.mkv', mediaType: 'movie' }, ['Alien (1979)', 'Alien (1979).mkv'], false],
    [{ filePath: '/tv/Show S01E02.mkv', mediaType: 'tv', season: 1, episode: 2 }, ['Show (2019)', 'Season 01', 'Show - S01E02 - Pilot.mkv'], true],
    [{ filePath: '/tv/Show S01E03.mkv', mediaType: 'tv', season: 1, episode: 2 }, ['Show (2019)', 'Season 01', 'Show - S01E02.mkv'], false],
    [{ filePath: '/tv/Other S01E02.mkv', mediaType: 'tv', season: 1, episode: 2 }, ['Show', 'Season 01', 'Show - S01E02.mkv'], false],
  ])('%o against %j', (input, rendered, expected) => {
    expect(filenameCarriesIdentity(input, rendered)).toBe(expected);
  });
});
