import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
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
    const run = await runCorvanel(['nfo-rewrite', '--dry-run', `--source=${value}`], { CORVANEL_DATA_DIR: dataDir });
    expect([run.code, run.stderr.trim()]).toEqual([1, text]);
  });

  it('leaves out the items of a source nested inside the one named', () => {
    const { dbPath } = dataDirs();
    const { db, outer, inner, film, nested } = libraryWithNestedSources(dbPath, makeTempFolder('corvanel-cli-nested-'));
    const items = listLibraryItemPaths(db);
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
    setLibraryProbeContainerSetting(false);
    const route = await rewriteNfoFiles(createActionDeps({ library: db, env: {} }), { matchIds: listLibraryItemPaths(db).map((item) => item.id), dryRun: true });
    db.close();
    setLibraryProbeContainerSetting(undefined);
    const run = await runCorvanel(['nfo-rewrite', '--dry-run'], { CORVANEL_DATA_DIR: dataDir, CORVANEL_DESKTOP_PARENT_PID: String(process.pid) });
    expect([run.code, route.status, run.stderr]).toEqual([0, 200, '']);
    expect(JSON.parse(run.stdout)).toEqual(JSON.parse(JSON.stringify(route.body)));
    expect(fs.readdirSync(path.dirname(film.filePath))).toEqual([path.basename(film.filePath)]);
    fs.rmSync(root, { recursive: true, force: true });
  }, 30_000);
});
