/*
 * Runs the batch commands as child processes against a temporary library and compares exit code,
 * output, files and rows with what is expected. Most tests seed the library through a connection
 * of their own and close it before the command opens the same file. The dry runs are checked for
 * leaving the disk as it was, the real rename for moving the file its plan named, and the scrape
 * for finishing its session without file operations.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { filterItemsBySource } from '../../src/cli/source-filter.ts';
import { listLibraryItemPaths } from '../../src/db/repositories/library-item-paths.ts';
import { rewriteNfoFiles } from '../../src/nfo-rewrite/actions.ts';
import { createActionDeps } from '../../src/actions/action-deps.ts';
import { createInitializedConnection } from '../../src/db/open/connection.ts';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { addTitle } from '../support/library-titles.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { makeTempFolder, runCorvanel, useCliDataDirs } from '../support/cli-child.ts';

const dataDirs = useCliDataDirs();

/**
 * Builds a source at root and a second one at root/kids, with one film under each. The kids folder
 * is real, but the films are rows without files; a test that needs them on disk writes them
 * itself. The connection comes back open, and the caller has to close it.
 */
function libraryWithNestedSources(dbPath: string, root: string) {
  fs.mkdirSync(path.join(root, 'kids'), { recursive: true });
  const db = createInitializedConnection({ path: dbPath, profile: 'writer' });
  const outer = addSourceRow(db, root);
  const inner = addSourceRow(db, path.join(root, 'kids'));
  const film = addTitle(db, { title: 'Outer Film', path: path.join(root, 'Outer Film (2001)', 'Outer Film (2001).mkv') });
  const nested = addTitle(db, { title: 'Inner Film', path: path.join(root, 'kids', 'Inner Film (2002)', 'Inner Film (2002).mkv') });
  return { db, outer, inner, film, nested };
}

describe('--source', () => {
  it.each([
    ['0', 'Invalid source ID "0". Run "corvanel sources list" to see IDs.'],
    ['-1', 'Invalid source ID "-1". Run "corvanel sources list" to see IDs.'],
    ['1.5', 'Invalid source ID "1.5". Run "corvanel sources list" to see IDs.'],
    ['abc', 'Invalid source ID "abc". Run "corvanel sources list" to see IDs.'],
    ['7', 'No library source with ID 7. Run "corvanel sources list" to see IDs.'],
  ])('%s', async (value, text) => {
    const { dataDir } = dataDirs();
    // The equals sign keeps a value such as -1 attached to its option; as a separate argument it
    // could be taken for an option itself. The value 7 is well formed, so it gets as far as the
    // lookup and fails there with the other message.
    const run = await runCorvanel(['nfo-rewrite', '--dry-run', `--source=${value}`], { CORVANEL_DATA_DIR: dataDir });
    expect([run.code, run.stderr.trim()]).toEqual([1, text]);
  });

  it('leaves out the items of a source nested inside the one named', () => {
    const { dbPath } = dataDirs();
    const { db, outer, inner, film, nested } = libraryWithNestedSources(dbPath, makeTempFolder('corvanel-cli-nested-'));
    const items = listLibraryItemPaths(db);
    // The inner film's path also starts with the outer root, so a plain prefix test would return
    // both films for the outer source. An item belongs to the deepest source that holds it: the
    // outer one gets Outer Film alone, the inner one Inner Film.
    expect(filterItemsBySource(db, items, String(outer))).toEqual({ ok: true, items: [{ id: film.matchId, file_path: film.filePath }] });
    expect(filterItemsBySource(db, items, String(inner))).toEqual({ ok: true, items: [{ id: nested.matchId, file_path: nested.filePath }] });
    db.close();
  });
});

describe('nfo-rewrite --dry-run', () => {
  it('writes nothing and prints the preview the route answers', async () => {
    const { dataDir, dbPath } = dataDirs();
    const root = makeTempFolder('corvanel-cli-nfo-');
    const { db, film, nested } = libraryWithNestedSources(dbPath, root);
    for (const title of [film, nested]) {
      fs.mkdirSync(path.dirname(title.filePath), { recursive: true });
      fs.writeFileSync(title.filePath, 'x');
    }
    // The rewrite below runs in this process, while the command runs in a child with its own
    // environment. The probe setting is therefore given here for the direct call and cleared with
    // undefined afterwards, so that it does not carry over into later tests.
    setLibraryProbeContainerSetting(false);
    const route = await rewriteNfoFiles(createActionDeps({ library: db, env: {} }), { matchIds: listLibraryItemPaths(db).map((item) => item.id), dryRun: true });
    db.close();
    setLibraryProbeContainerSetting(undefined);
    const run = await runCorvanel(['nfo-rewrite', '--dry-run'], { CORVANEL_DATA_DIR: dataDir, CORVANEL_DESKTOP_PARENT_PID: String(process.pid) });
    expect([run.code, route.status, run.stderr]).toEqual([0, 200, '']);
    // Passing the body through JSON drops undefined fields, which the printed text cannot hold
    // either; without it the two sides could differ in form alone.
    expect(JSON.parse(run.stdout)).toEqual(JSON.parse(JSON.stringify(route.body)));
    // The film is still alone in its folder, so the dry run left no NFO file beside it.
    expect(fs.readdirSync(path.dirname(film.filePath))).toEqual([path.basename(film.filePath)]);
    fs.rmSync(root, { recursive: true, force: true });
  }, 30_000);
});

describe('rename, scrape, subtitles, export and scan refusals', () => {
  // These arguments are refused with exit code 1 before any work is done. The language list ' , '
  // has a separator but just blanks around it, which counts as no language at all.
  it.each([
    [['subtitles', '--lang', ' , '], '--lang needs at least one language code, for example --lang en,fr'],
    [['export'], 'Pass --format (csv, json, xml, html, excel) or --template.'],
    [['export', '--format', 'csv', '--template', 'mine'], 'Use either --format or --template, not both.'],
    [['export', '--format', 'csv', '--type', 'music'], '--type must be movie, tv, or anime, not "music".'],
    [['scrape', '--new', '--all'], 'Use either --new or --all, not both.'],
    [['rename', '--source', '7'], 'No library source with ID 7. Run "corvanel sources list" to see IDs.'],
  ])('%j', async (args, text) => {
    const { dataDir } = dataDirs();
    const run = await runCorvanel(args, { CORVANEL_DATA_DIR: dataDir, CORVANEL_DESKTOP_PARENT_PID: String(process.pid) });
    expect([run.code, run.stderr.trim()]).toEqual([1, text]);
  }, 30_000);

  it('scan names a missing folder outside the sources as missing', async () => {
    const { dataDir } = dataDirs();
    const run = await runCorvanel(['scan', path.join(dataDir, 'no', 'such folder')], { CORVANEL_DATA_DIR: dataDir, CORVANEL_DESKTOP_PARENT_PID: String(process.pid) });
    expect([run.code, run.stderr]).toEqual([1, expect.stringMatching(/^No folder exists at /)]);
  }, 30_000);
});

describe('export and rename', () => {
  it('writes the library to the file named; a rename plan moves nothing until the rename runs it', async () => {
    const { dataDir, dbPath } = dataDirs();
    const root = makeTempFolder('corvanel-cli-export-');
    const { db, film } = libraryWithNestedSources(dbPath, root);
    const loose = path.join(root, 'Outer.Film.2001.mkv');
    // Year, id and confidence make Outer Film count as identified. Inner Film is left as it was
    // added, so the rename plan has to report it as not identified.
    db.prepare('UPDATE matches SET year = 2001, tmdb_id = 501, confidence = 0.99 WHERE id = ?').run(film.matchId);
    // The row now points to a loose file directly under root, which makes the film's former path,
    // Outer Film (2001)/Outer Film (2001).mkv, the target the rename should work out.
    db.prepare('UPDATE files SET path = ? WHERE path = ?').run(loose, film.filePath);
    db.close();
    fs.writeFileSync(loose, 'x');
    const env = { CORVANEL_DATA_DIR: dataDir, CORVANEL_DESKTOP_PARENT_PID: String(process.pid) };
    const target = path.join(root, 'exports', 'library.csv');
    // The three commands can run side by side because two export and the third is a dry run, so
    // none of them changes what another reads.
    const [exported, json, rename] = await Promise.all([
      runCorvanel(['export', '--format', 'csv', '--fields', 'title,year', '--output', target], env),
      runCorvanel(['export', '--format', 'json', '--type', 'movie'], env),
      runCorvanel(['rename', '--dry-run'], env),
    ]);
    expect([exported.code, exported.stdout.trim()]).toEqual([0, `Exported 2 titles to ${target}`]);
    expect(fs.readFileSync(target, 'utf8')).toContain('Outer Film');
    expect([json.code, JSON.stringify(JSON.parse(json.stdout)).includes('Inner Film')]).toEqual([0, true]);
    expect(rename.code).toBe(0);
    // The plan prints the current path, then the target on an indented line; a title it cannot
    // rename gets a line with the reason. The closing count covers the one file that would move.
    expect(rename.stdout.trim().split('\n')).toEqual([
      loose,
      `  → ${film.filePath}`,
      '✗ Inner Film: Not identified yet: scrape it or pick its match first',
      '1 file would be renamed.',
    ]);
    // The exports folder comes from the export command, which created the missing parent of its
    // target. No Outer Film (2001) folder exists yet, so planning made none.
    expect(fs.readdirSync(root).sort()).toEqual(['Outer.Film.2001.mkv', 'exports', 'kids']);
    const renamed = await runCorvanel(['rename'], env);
    expect([renamed.code, renamed.stdout.trim().split('\n').at(-1)]).toEqual([0, expect.stringMatching(/^Rename operation #\d+ completed: 1 renamed, 0 unchanged, 0 failed\.$/)]);
    // The content is checked as well as the path: the loose file is gone and its 'x' is found at
    // the target.
    expect([fs.existsSync(loose), fs.readFileSync(film.filePath, 'utf8')]).toEqual([false, 'x']);
    fs.rmSync(root, { recursive: true, force: true });
  }, 30_000);
});

describe('scrape', () => {
  it('runs its session here to its end, changing library metadata only', async () => {
    const { dataDir, dbPath } = dataDirs();
    const root = makeTempFolder('corvanel-cli-scrape-');
    const { db, film, nested } = libraryWithNestedSources(dbPath, root);
    for (const title of [film, nested]) db.prepare('UPDATE matches SET confidence = 0.99, accepted = 1 WHERE id = ?').run(title.matchId);
    db.close();
    const run = await runCorvanel(['scrape', '--all'], { CORVANEL_DATA_DIR: dataDir, CORVANEL_DESKTOP_PARENT_PID: String(process.pid) });
    const reader = new Database(dbPath, { readonly: true });
    const session = reader.prepare('SELECT id, status, actions_json FROM scrape_sessions').get() as { id: number; status: string; actions_json: string };
    // Counts items still waiting or being searched. None may be left, since the command has to
    // stay until its session has ended.
    const items = reader.prepare("SELECT COUNT(*) FROM scrape_session_items WHERE status IN ('pending', 'searching')").pluck().get();
    const operations = reader.prepare('SELECT COUNT(*) FROM background_file_operations').pluck().get();
    reader.close();
    expect(run.stdout).toContain(`Scrape session #${session.id} ${session.status}:`);
    // The session may end as completed or as failed, and both pass. What is fixed is the exit code
    // that goes with it, 0 for completed and 1 for failed, along with no unfinished items and no
    // file operations.
    expect([['completed', 'failed'].includes(session.status), run.code, items, operations]).toEqual([true, session.status === 'completed' ? 0 : 1, 0, 0]);
    // The session stores its actions, so the switches that would touch files can be read back: all
    // four must be off.
    expect(JSON.parse(session.actions_json)).toMatchObject({ downloadArtwork: false, writeNfo: false, renameFiles: false, downloadSubtitles: false });
    fs.rmSync(root, { recursive: true, force: true });
  }, 60_000);
});
