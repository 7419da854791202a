/*
 * Imports season artwork from a local path through the metadata editor route and checks the files
 * on disk as well as the reply. The seeding step builds a library with one show and a separate
 * incoming folder, so a source image lies outside the library while its destination lies inside.
 * The tests cover naming by content, replacing older art with a way back, and refusals that leave
 * the show folder as it was. The temp folders are held in a module variable that the seeding step
 * fills and the cleanup empties, so a test seeds once.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { addShow, addTitle } from '../support/library-titles.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { listTree, makeTempFolders, writeFile, type TempFolders } from '../support/temp-folders.ts';

const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 4, 0, 0, 0, 6, 8, 2, 0, 0, 0]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]);
let folders: TempFolders | undefined;
// The optional call covers a test that failed before seeding. Clearing the variable keeps a later
// cleanup from touching folders already removed.
afterEach(() => {
  folders?.cleanup();
  folders = undefined;
});

type Api = Awaited<ReturnType<typeof api>>;
const importFrom = (app: Api['app'], body: object) => app.inject({ method: 'POST', url: '/api/v1/metadata-editor/season-artwork/import', ...LOCAL, headers, payload: body });

/**
 * Adds a source row for the library folder, which is what places the show inside the library for
 * the route. The incoming path is a sibling of the library and is handed back as a path for the
 * tests to fill.
 */
function seed(db: Api['db']) {
  folders = makeTempFolders();
  const library = path.join(folders.root, 'library');
  const showDir = path.join(library, 'Show');
  addSourceRow(db, library);
  const showId = addShow(db, 'Show');
  // The video sits in a season folder one level below the show, so the tests can tell that artwork
  // lands in the show folder itself.
  addTitle(db, { title: 'Show', media_type: 'tv', show_id: showId, season: 1, episode: 1, path: writeFile(path.join(showDir, 'Season 01', 'Show.S01E01.mkv'), 'v') });
  const incoming = path.join(folders.root, 'incoming');
  return { showId, showDir, incoming };
}

describe('season artwork import', () => {
  it('names a .tbn holding PNG bytes .png, sends the older .jpg to the backup sink, and Undo brings it back', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const { showId, showDir, incoming } = seed(db);
    writeFile(path.join(showDir, 'season01-poster.jpg'), JPEG);
    const source = writeFile(path.join(incoming, 'cover.tbn'), PNG);
    // This folder is sent as seasonDir and must have no effect: the image still goes to the show
    // folder and the path is never created.
    const elsewhere = path.join(folders!.root, 'elsewhere');

    const answer = await importFrom(app, { showId, season: 1, artworkType: 'poster', sourcePath: source, seasonDir: elsewhere });
    expect(answer.statusCode).toBe(200);
    const { destinationPath, url, undoOperationId } = answer.json();
    expect(destinationPath).toBe(path.join(showDir, 'season01-poster.png'));
    // The address carries the destination path in base64url, which has no characters that need
    // escaping in a query.
    expect(url).toBe(`/api/artwork?t=${Buffer.from(destinationPath).toString('base64url')}`);
    expect(fs.readFileSync(destinationPath)).toEqual(PNG);
    // Without removing the .jpg, the season would have two posters under different extensions.
    expect(listTree(showDir).filter((name) => name.startsWith('season01'))).toEqual(['season01-poster.png']);
    expect(fs.existsSync(elsewhere)).toBe(false);

    // The import's reply holds the operation id, and rolling that operation back restores the old
    // poster with its exact bytes.
    const undone = await app.inject({ method: 'POST', url: `/api/v1/operations/${undoOperationId}/rollback`, ...LOCAL, headers });
    expect(undone.statusCode).toBe(200);
    expect(fs.readFileSync(path.join(showDir, 'season01-poster.jpg'))).toEqual(JPEG);
  });

  // The counterpart to the renaming case: with JPEG content the .tbn extension is kept, so the
  // extension alone does not trigger a rename.
  it('keeps a .tbn of JPEG bytes as .tbn', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const { showId, showDir, incoming } = seed(db);
    const answer = await importFrom(app, { showId, season: 1, artworkType: 'fanart', sourcePath: writeFile(path.join(incoming, 'a.tbn'), JPEG) });
    expect(answer.json().destinationPath).toBe(path.join(showDir, 'season01-fanart.tbn'));
  });

  // Each row gives a function rather than a path, because the incoming folder exists only after
  // the test body has seeded it.
  it.each([
    ['a FIFO', (dir: string) => {
      const fifo = path.join(dir, 'pipe.jpg');
      // Neither mkfifo nor Node makes missing parent folders here, so the directory must exist
      // first. A plain read of a FIFO would wait for a writer, so the route has to look at the
      // file type before reading.
      fs.mkdirSync(dir, { recursive: true });
      execFileSync('mkfifo', [fifo]);
      return fifo;
    }, 400, 'sourcePath must point to a file'],
    ['a missing file', (dir: string) => path.join(dir, 'missing.jpg'), 400, 'sourcePath is not readable'],
    ['an empty file', (dir: string) => writeFile(path.join(dir, 'empty.jpg'), ''), 400, 'Imported artwork file is empty'],
    ['text', (dir: string) => writeFile(path.join(dir, 'notes.jpg'), 'hello'), 400, 'is not an image'],
  ])('refuses %s with nothing written', async (_name, make, status, message) => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const { showId, showDir, incoming } = seed(db);
    // The listing covers the show folder alone, so the bad source made under incoming does not
    // disturb the comparison.
    const before = listTree(showDir);
    const answer = await importFrom(app, { showId, season: 1, artworkType: 'poster', sourcePath: make(incoming) });
    expect([answer.statusCode, answer.json().error]).toEqual([status, expect.stringContaining(message)]);
    expect(listTree(showDir)).toEqual(before);
  });

  it('answers 404 for an unknown show and 403 for a show outside the library folders', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const { incoming } = seed(db);
    const source = writeFile(path.join(incoming, 'p.png'), PNG);
    const missing = await importFrom(app, { showId: 9999, season: 1, artworkType: 'poster', sourcePath: source });
    expect([missing.statusCode, missing.json().error]).toEqual([404, 'Show not found']);
    const outside = addShow(db, 'Outside');
    // The stored folder path points beside the library, under the same temp root, so the refusal
    // comes from the library boundary and not from a missing show.
    db.prepare('UPDATE shows SET dir_path = ? WHERE id = ?').run(path.join(folders!.root, 'not-library', 'Outside'), outside);
    const refused = await importFrom(app, { showId: outside, season: 1, artworkType: 'poster', sourcePath: source });
    expect([refused.statusCode, refused.json().error]).toEqual([403, 'The show’s folder is outside the library folders.']);
    // The same outside show is used with a number as the path. The answer names the type error
    // instead of the folder, so the body is checked before the show's location.
    const notText = await importFrom(app, { showId: outside, season: 1, artworkType: 'poster', sourcePath: 5 });
    expect(notText.json().error).toContain('sourcePath must be a string');
  });
});
