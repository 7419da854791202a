// A scan killed mid-way leaves only whole write groups: every file written has its match and its
// derived state, and the number of files is a whole number of groups.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addSourceRow } from '../support/source-rows.ts';
import { openMigratedTempLibrary } from '../support/temp-library.ts';
import { createInitializedConnection } from '../../src/db/open/connection.ts';
import { WRITE_GROUP_SIZE } from '../../src/scanning/batch-writer.ts';

/**
 * Resolved from the working directory, so the tests have to be started at the project root.
 */
const CHILD = path.resolve('test/scanning/children/scan-until-killed.ts');
/**
 * Has to stay well above seven write groups, or the child could finish before the kill and leave
 * nothing cut short.
 */
const FILES = 400;
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('a scan child killed mid-scan', () => {
  it.each([2, 4, 7])('killed once %i groups are written, it leaves only whole groups', async (groups) => {
    const library = openMigratedTempLibrary();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-scan-kill-'));
    cleanups.push(() => library.cleanup(), () => fs.rmSync(root, { recursive: true, force: true }));
    for (let index = 0; index < FILES; index += 1) fs.writeFileSync(path.join(root, `Film ${index} (2001).mkv`), 'x');
    const sourceId = addSourceRow(library.db, root);
    // The test lets go of its own handle before the child opens the library to write.
    library.db.close();

    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, library.dbPath, root, String(sourceId), '10'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // A separate connection sees only committed rows, so the count it polls never includes a group
    // still being written.
    const reader = createInitializedConnection({ path: library.dbPath, profile: 'read_worker' });
    const files = (): number => reader.prepare('SELECT COUNT(*) FROM files').pluck().get() as number;
    const started = Date.now();
    // Polls every 2 ms and gives up after 20 s; a child that stalls then fails the lower bound
    // below instead of hanging the test.
    while (files() < groups * WRITE_GROUP_SIZE && Date.now() - started < 20_000) await new Promise((resolve) => setTimeout(resolve, 2));
    // SIGKILL cannot be caught, so the child has no chance to finish or roll back its current
    // group.
    child.kill('SIGKILL');
    await exited;
    reader.close();
    expect(stderr).toBe('');

    const db = createInitializedConnection({ path: library.dbPath, profile: 'writer' });
    const written = db.prepare('SELECT COUNT(*) FROM files').pluck().get() as number;
    expect(written).toBeGreaterThanOrEqual(groups * WRITE_GROUP_SIZE);
    expect(written).toBeLessThan(FILES);
    expect(written % WRITE_GROUP_SIZE).toBe(0);
    // Counts the files that have a match with a browse group and a search entry. A file missing
    // one of these drops out of the count, which then falls below the number written.
    const whole = db
      .prepare(`SELECT COUNT(*) FROM files f JOIN matches m ON m.file_id = f.id
        WHERE m.browse_group_key IS NOT NULL AND EXISTS (SELECT 1 FROM search_index s WHERE s.match_id = m.id)`)
      .pluck()
      .get();
    expect(whole).toBe(written);
    db.close();
  });
});
