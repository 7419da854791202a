/*
 * Checks the helpers behind a scan: how a typed path becomes a list of files, which folders are
 * refused, where an identified file should go and what a move does with its sidecars. The input
 * and move tests work on real files in a temporary folder that the hooks create and remove around
 * each test, and open a library where the helper needs a database. The destination tests use
 * made-up path strings instead. A small builder supplies a complete scan result, so a case names
 * just the fields that matter to it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLibraryProbeContainerSetting } from '../../filesystem/probes/library-path-probes.ts';
import { makeTempFolders, writeFile, listTree } from '../../../test/support/temp-folders.ts';
import type { TempFolders } from '../../../test/support/temp-folders.ts';
import { addSourceRow } from '../../../test/support/source-rows.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { preflightTypedScanInputPath, resolveScanInput } from './scan-input.ts';
import { moveScannedFile, scanMoveDestination } from './scan-moves.ts';
import type { ScannedFileResult } from './scan-moves.ts';

const openLibrary = useTempLibraries();
let folders: TempFolders;
// Sets the probe's container setting to false before each test, so the path checks start from the
// same setting. The hook after each test hands back undefined, so the override does not carry
// over.
beforeEach(() => {
  folders = makeTempFolders();
  setLibraryProbeContainerSetting(false);
});
afterEach(() => {
  folders.cleanup();
  setLibraryProbeContainerSetting(undefined);
});

describe('scan input', () => {
  it('scans a media file as its folder holding that one file, and a folder as its finished media files in code-unit order', async () => {
    const root = folders.root;
    const film = writeFile(path.join(root, 'b', 'Heat.1995.mkv'), 'x');
    writeFile(path.join(root, 'b', 'notes.txt'), 'x');
    writeFile(path.join(root, 'b', 'Zodiac.2007.copying.mkv'), 'x');
    const lower = writeFile(path.join(root, 'b', 'alien.1979.mkv'), 'x');
    // Passes the path relative to the working directory, while the expected values are absolute,
    // so this also covers the resolving step.
    const single = await resolveScanInput(path.relative(process.cwd(), film));
    expect([single.resolvedInput, single.scanFolder, single.singleFile, await single.listFiles()]).toEqual([film, path.dirname(film), film, { files: [film], unreadable: [] }]);
    const folder = await resolveScanInput(path.join(root, 'b'));
    expect([folder.scanFolder, folder.singleFile]).toEqual([path.join(root, 'b'), null]);
    // Code-unit order puts "H" (72) before "a" (97), so Heat comes before alien, where a locale
    // sort would reverse them. The text file and the copying file must be missing from both lists.
    expect(await folder.listFiles()).toEqual({ files: [film, lower], unreadable: [] });
  });

  it('refuses a folder holding library folders, naming them sorted; a path inside a source and a single file pass', async () => {
    const { db } = openLibrary();
    const root = folders.root;
    // The kids folder exists on disk but is never added as a source; it is there to be a path
    // inside one.
    for (const name of ['Zeta', 'alpha', 'alpha/kids']) fs.mkdirSync(path.join(root, name), { recursive: true });
    addSourceRow(db, path.join(root, 'Zeta'));
    addSourceRow(db, path.join(root, 'alpha'));
    const refused = await preflightTypedScanInputPath(db, root, { singleFile: false });
    // Zeta was added first and also comes first by code unit, so alpha leading the message shows
    // that the names are sorted by locale.
    expect(refused).toMatchObject({ ok: false, code: 'library_path_holds_library_folders', error: `${root} holds library folders. Scan them instead: ${path.join(root, 'alpha')}, ${path.join(root, 'Zeta')}.` });
    // The kids folder belongs to the alpha source, so the search for held library folders is
    // skipped.
    expect(await preflightTypedScanInputPath(db, path.join(root, 'alpha', 'kids'), { singleFile: false })).toEqual({ ok: true });
    // The same root that was refused above passes as a single file, since one file cannot hold
    // library folders.
    expect(await preflightTypedScanInputPath(db, root, { singleFile: true })).toEqual({ ok: true });
  });

  it('says a missing folder outside every source does not exist, rather than that it is offline', async () => {
    const { db } = openLibrary();
    const missing = path.join(folders.root, 'nowhere', 'at all');
    const checked = await preflightTypedScanInputPath(db, missing, { singleFile: false });
    expect(checked).toMatchObject({ ok: false, code: 'library_folder_not_found' });
    // The left operand narrows the union so that error can be read. If the check had passed, the
    // expression would be false and the match would fail.
    expect(!checked.ok && checked.error).toMatch(/^No folder exists at /);
  });
});

/**
 * The given values are spread last and replace the defaults, which describe the movie Heat of
 * 1995.
 */
const result = (values: Partial<ScannedFileResult>): ScannedFileResult => ({
  fileId: 1, matchId: 1, path: '/in/x.mkv', mediaType: 'movie', title: 'Heat', year: 1995, season: null, episode: null, edition: null, ...values,
});

describe('scanMoveDestination', () => {
  const out = '/srv/out';
  // Episodes 1, 2 and 3 give the highest number, 3, as the range end, hence E01-E03; with no list,
  // episodeEnd 5 gives E04-E05. Null is expected when a show has no season, even with an episode
  // number, and when there is no title to name the folder.
  it.each([
    ['a movie', result({}), '/in/Heat.1995.mkv', '/srv/out/Movies/Heat (1995)/Heat (1995).mkv'],
    ['episodes 1 to 3', result({ mediaType: 'tv', title: 'Some Show', year: null, season: 1, episode: 1, episodes: [1, 2, 3] }), '/in/s.mkv', '/srv/out/TV Shows/Some Show/Season 01/Some Show - S01E01-E03.mkv'],
    ['an episode range end', result({ mediaType: 'anime', title: 'Kai', year: null, season: 2, episode: 4, episodeEnd: 5 }), '/in/k.mkv', '/srv/out/Anime/Kai/Season 02/Kai - S02E04-E05.mkv'],
    ['TV without a season', result({ mediaType: 'tv', title: 'Some Show', season: null, episode: 5 }), '/in/s.mkv', null],
    ['no title', result({ title: null }), '/in/x.mkv', null],
  ])('%s', (_name, scanned, file, expected) => {
    expect(scanMoveDestination(out, scanned, file)).toBe(expected);
  });

  it('keeps a title that climbs out of the folder inside it', () => {
    const destination = scanMoveDestination(out, result({ title: '../../x', year: null }), '/in/x.mkv');
    // Either no destination or one inside the folder is accepted. The trailing slash keeps a
    // sibling such as /srv/output from passing, and path.relative resolves any ".." left in the
    // string, so /srv/out/../x would fail.
    expect(destination === null || (destination.startsWith(`${out}/`) && !path.relative(out, destination).startsWith('..'))).toBe(true);
  });
});

describe('moveScannedFile', () => {
  it('moves the file with its sidecars, never over a file already there, and reports the sidecar that stays', async () => {
    const { db } = openLibrary();
    const root = folders.root;
    const from = writeFile(path.join(root, 'in', 'Heat.1995.mkv'), 'video');
    writeFile(path.join(root, 'in', 'Heat.1995.en.srt'), 'en');
    writeFile(path.join(root, 'in', 'Heat.1995.fr.srt'), 'fr');
    writeFile(path.join(root, 'in', 'Other.Film.mkv'), 'another title');
    const destination = path.join(root, 'out', 'Heat (1995)', 'Heat (1995).mkv');
    // Occupies the place the French subtitle would take, so that one sidecar is blocked while the
    // English one is free to move.
    writeFile(path.join(root, 'out', 'Heat (1995)', 'Heat (1995).fr.srt'), 'someone else');
    const moved = await moveScannedFile(db, result({ path: from, fileId: 0, matchId: 0 }), destination, { scanJobId: 1, sourceId: null });
    expect([moved.moved, moved.newPath]).toEqual([true, destination]);
    // Exactly one line is expected: the English subtitle and the video moved, and a move that
    // worked adds no line.
    expect(moved.lines).toEqual([expect.stringMatching(/^ {4}✗ Heat\.1995\.fr\.srt: a file is already at .+/)]);
    // The blocked subtitle stays under its old name, and Other.Film.mkv stays because it is no
    // sidecar of Heat.
    expect(listTree(path.join(root, 'in'))).toEqual(['Heat.1995.fr.srt', 'Other.Film.mkv']);
    expect(listTree(path.join(root, 'out'))).toEqual(['Heat (1995)', 'Heat (1995)/Heat (1995).en.srt', 'Heat (1995)/Heat (1995).fr.srt', 'Heat (1995)/Heat (1995).mkv']);
    expect(fs.readFileSync(path.join(root, 'out', 'Heat (1995)', 'Heat (1995).fr.srt'), 'utf8')).toBe('someone else');
    // The video and its subtitle share one journal entry, which lets a single undo take both back.
    // Here pluck makes get return the bare count instead of a row object.
    expect(db.prepare("SELECT COUNT(*) FROM operation_journal WHERE json_extract(inputs_json, '$.scanJobId') = 1").pluck().get()).toBe(1);
  });
});
