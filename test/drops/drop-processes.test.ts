/*
 * Checks that drops stay consistent when several processes, or a background dispatcher, work on
 * one database file. Child processes open the test's database by path and are coordinated through
 * small files: one they create to say they are ready, or one they wait for before starting. The
 * test then reads the outcome through its own connection. The dispatcher is process-wide state, so
 * the test that starts it also has to stop it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { insertRow } from '../support/library-fixtures.ts';
import { runChildProcess, whenChildrenReady } from '../support/child-processes.ts';
import { useTempLibraries } from '../support/temp-library.ts';
import { resetDropRuntimeForTests } from '../../src/drops/drops-runtime.ts';
import { runDropDispatchPass, runScheduledPass, startDropDispatcher, stopDropDispatcher } from '../../src/drops/dispatcher.ts';
import { createInitializedConnection } from '../../src/db/open/connection.ts';

const CHILD = path.resolve('test/fixtures/drops/transition-child.ts');
const FINISH_CHILD = path.resolve('test/fixtures/drops/finish-check-child.ts');
const RUNTIME_CHILD = path.resolve('test/fixtures/drops/started-runtime-child.ts');
const library = useTempLibraries();

describe('drops across processes', () => {
  it('lets one of two processes win each of 100 races for the same move', async () => {
    const { db, dbPath, dir } = library();
    const ids = Array.from({ length: 100 }, () => insertRow(db, 'drops', { status: 'looking' }));
    const goFile = path.join(dir, 'go');
    const children = [0, 1].map(() => runChildProcess(process.execPath, ['--import', 'tsx', CHILD, dbPath, goFile, JSON.stringify(ids)], 'WON '));
    // Both children must be waiting before the go file appears; otherwise the first could take all
    // 100 moves before the second had started, and nothing would race.
    await whenChildrenReady(dir, 2);
    fs.writeFileSync(goFile, '');
    const won = (await Promise.all(children)).map((line) => JSON.parse(line) as number[]);
    // An id won by both children would appear twice and one won by neither would be missing, so
    // equality proves one winner per race. The comparison is numeric because the default sort puts
    // 10 before 9.
    expect([...won[0]!, ...won[1]!].sort((a, b) => a - b)).toEqual(ids);
    expect(db.prepare("SELECT COUNT(*) FROM drops WHERE status = 'ready'").pluck().get()).toBe(100);
  }, 30_000);

  it('starts a pass within about a second of a change to the drops', async () => {
    const { db, dbPath } = library();
    resetDropRuntimeForTests();
    // The dispatcher gets its own connection to the same file, so the rows inserted through db
    // reach it as another connection's changes.
    startDropDispatcher({ env: {}, openConnection: () => createInitializedConnection({ path: dbPath, profile: 'background' }) });
    try {
      // Completes one pass before the drop exists, so a later pass has to notice the insert.
      await runScheduledPass();
      const dropId = insertRow(db, 'drops', { kind: 'drop', status: 'looking', root_paths_json: '["/in/A"]' });
      const sourceId = insertRow(db, 'data_sources', { path: '/in/A' });
      insertRow(db, 'drop_sources', { drop_id: dropId, source_id: sourceId, role: 'created' });
      const started = Date.now();
      while (db.prepare('SELECT status FROM drops WHERE id = ?').pluck().get(dropId) !== 'ready') {
        if (Date.now() - started > 3_000) throw new Error('no pass ran');
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      // Leaves slack above the second in the test's name, while the loop itself gives up after
      // three.
      expect(Date.now() - started).toBeLessThan(2_500);
    } finally {
      await stopDropDispatcher();
    }
  }, 10_000);

  it('leaves a drop looking with no item half-classified when the process dies inside the finishing transaction', async () => {
    const { db, dbPath, dir } = library();
    const dropId = insertRow(db, 'drops', { kind: 'drop', status: 'looking', root_paths_json: '["/in/A"]' });
    const sourceId = insertRow(db, 'data_sources', { path: '/in/A' });
    insertRow(db, 'drop_sources', { drop_id: dropId, source_id: sourceId, role: 'created' });
    for (const name of ['a', 'b', 'c']) insertRow(db, 'drop_items', { drop_id: dropId, path: `/in/A/${name}.mkv`, state: 'looking' });
    const readyFile = path.join(dir, 'inside');
    const child = spawn(process.execPath, ['--import', 'tsx', FINISH_CHILD, dbPath, readyFile, String(dropId)], { stdio: 'ignore' });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    while (!fs.existsSync(readyFile)) await new Promise((resolve) => setTimeout(resolve, 20));
    // The child has reported from inside its open transaction, so the kill lands before a commit.
    expect(fs.readFileSync(readyFile, 'utf8')).toBe('ready');
    child.kill('SIGKILL');
    await exited;
    expect(db.prepare('SELECT status FROM drops WHERE id = ?').pluck().get(dropId)).toBe('looking');
    // SQLite discards the uncommitted changes of a dead process. DISTINCT returns a single row
    // only when all three items share a state, so a half-classified set would show a second value.
    expect(db.prepare('SELECT DISTINCT state FROM drop_items WHERE drop_id = ?').pluck().all(dropId)).toEqual(['looking']);
    // An ordinary pass must be able to complete the drop afterwards, with no repair step in
    // between.
    await runDropDispatchPass(db, { env: {} });
    expect(db.prepare('SELECT status FROM drops WHERE id = ?').pluck().get(dropId)).toBe('ready');
    expect(db.prepare('SELECT DISTINCT state FROM drop_items WHERE drop_id = ?').pluck().all(dropId)).toEqual(['waiting']);
  }, 30_000);

  it('lets a process end on its own with the dispatcher and the daily sweep started', async () => {
    const { dbPath } = library();
    const started = Date.now();
    // Node ends by itself once no active timer or handle holds its event loop, so neither started
    // service may keep the child alive.
    expect(await runChildProcess(process.execPath, ['--import', 'tsx', RUNTIME_CHILD, dbPath], 'STARTED ')).toBe('yes');
    expect(Date.now() - started).toBeLessThan(15_000);
  }, 30_000);
});
