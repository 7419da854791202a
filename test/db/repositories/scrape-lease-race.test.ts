/*
 * Races two child processes that lease the 2000 items of one session, then checks that no item
 * went out twice, none was left over, and the stored counts match a recount. The `go` file is
 * written once two ready files have appeared.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { refreshSessionCounts } from '../../../src/db/repositories/scrape-session-items.ts';
import { fakeTargets, runningSession, storedCounts } from '../../support/scrape-fixtures.ts';
import { useTempLibraries } from '../../support/temp-library.ts';

const CHILD = fileURLToPath(new URL('../../fixtures/db/repositories/scrape-lease-child.ts', import.meta.url));
const library = useTempLibraries();

/**
 * Resolves only on exit code 0 with an `IDS ` line in the output; `slice(4)` drops that prefix, so
 * `IDS [3,4]` gives `[3,4]`. Otherwise the error carries the child's stderr.
 */
function runChild(dbPath: string, goPath: string, sessionId: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dbPath, goPath, String(sessionId)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => {
      const line = stdout.split('\n').find((l) => l.startsWith('IDS '));
      if (code === 0 && line) resolve(JSON.parse(line.slice(4)) as number[]);
      else reject(new Error(`child exited ${code}: ${stderr}`));
    });
  });
}

describe('two processes leasing the items of one session', () => {
  it('lease each item once, and the counts they shift equal a recount', async () => {
    const { db, dbPath, dir } = library();
    const { session, items } = runningSession(db, fakeTargets(2000));
    const goPath = path.join(dir, 'go');
    const children = [runChild(dbPath, goPath, session.id), runChild(dbPath, goPath, session.id)];
    while (fs.readdirSync(dir).filter((name) => name.startsWith('go.ready-')).length < 2) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    fs.writeFileSync(goPath, '');
    const [first, second] = await Promise.all(children);
    const all = [...first!, ...second!];
    expect(new Set(all).size).toBe(all.length);
    // Sorts by number, since the default sort compares text and puts 10 before 9.
    expect(all.sort((a, b) => a - b)).toEqual(items.map((item) => item.id));
    // Read before the recount, which writes over the stored values being checked.
    const byDelta = storedCounts(db, session.id);
    refreshSessionCounts(db, session.id);
    expect(byDelta).toEqual(storedCounts(db, session.id));
    expect(byDelta.failed_count + byDelta.needs_review_count).toBe(2000);
  });
});
