/*
 * Runs pairs of processes against one temporary library and checks that their writes agree:
 * linking a session stores a single operation id that both get back, and leasing hands out each
 * item once with counts that match a recount. In both tests the parent prepares the session, waits
 * for two ready children and then writes the `go` file that releases them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { refreshSessionCounts } from '../../../src/db/repositories/scrape-session-items.ts';
import { getScrapeSessionHeader } from '../../../src/db/repositories/scrape-sessions.ts';
import { fakeTargets, runningSession, storedCounts } from '../../support/scrape-fixtures.ts';
import { runChildProcess, whenChildrenReady } from '../../support/child-processes.ts';
import { useTempLibraries } from '../../support/temp-library.ts';

const CHILD = fileURLToPath(new URL('../../fixtures/db/repositories/scrape-lease-child.ts', import.meta.url));
const library = useTempLibraries();

async function runChild(dbPath: string, goPath: string, sessionId: number): Promise<number[]> {
  const ids = await runChildProcess(process.execPath, ['--import', 'tsx', CHILD, dbPath, goPath, String(sessionId)], 'IDS ');
  return JSON.parse(ids) as number[];
}

async function linkInChild(dbPath: string, goPath: string, sessionId: number, operationId: number): Promise<number> {
  // The module paths are resolved against the working directory, so the tests must run from the
  // repository root, and `JSON.stringify` quotes them as valid string literals. With `-e` there is
  // no script path in `process.argv`, so the arguments start at index 1. `Atomics.wait` blocks for
  // about 1 ms between looks at the `go` file, which lets both children start close together.
  const script = `
    import fs from 'node:fs';
    import { createConnection } from ${JSON.stringify(path.resolve('src/db/open/connection.ts'))};
    import { setScrapeSessionAutopilotOperationId } from ${JSON.stringify(path.resolve('src/db/repositories/scrape-session-counts.ts'))};
    const [dbPath, goPath, sessionId, operationId] = process.argv.slice(1);
    const db = createConnection({ path: dbPath, profile: 'writer' });
    fs.writeFileSync(goPath + '.ready-' + process.pid, '');
    const pause = new Int32Array(new SharedArrayBuffer(4));
    while (!fs.existsSync(goPath)) Atomics.wait(pause, 0, 0, 1);
    process.stdout.write('ID ' + setScrapeSessionAutopilotOperationId(db, Number(sessionId), Number(operationId)) + '\\n');`;
  const args = ['--input-type=module', '-e', script, dbPath, goPath, String(sessionId), String(operationId)];
  return Number(await runChildProcess(path.resolve('node_modules/.bin/tsx'), args, 'ID '));
}

describe('two processes linking one autopilot session', () => {
  it('both get the one operation id that was stored', async () => {
    const { db, dbPath, dir } = library();
    const { session } = runningSession(db, fakeTargets(1), { options: { autopilot: {} } });
    const goPath = path.join(dir, 'go');
    // The ids differ so that a loser returning its own argument would be noticed.
    const children = [linkInChild(dbPath, goPath, session.id, 7), linkInChild(dbPath, goPath, session.id, 9)];
    await whenChildrenReady(dir, 2);
    fs.writeFileSync(goPath, '');
    const [first, second] = await Promise.all(children);
    // Either 7 or 9 may win; what counts is that both children report the same one and that it's
    // the one stored.
    expect(first).toBe(second);
    expect(getScrapeSessionHeader(db, session.id)!.options).toEqual({ autopilot: { operationId: first } });
  });
});

describe('two processes leasing the items of one session', () => {
  it('lease each item once, and the counts they shift equal a recount', async () => {
    const { db, dbPath, dir } = library();
    const { session, items } = runningSession(db, fakeTargets(2000));
    const goPath = path.join(dir, 'go');
    const children = [runChild(dbPath, goPath, session.id), runChild(dbPath, goPath, session.id)];
    await whenChildrenReady(dir, 2);
    fs.writeFileSync(goPath, '');
    const [first, second] = await Promise.all(children);
    const all = [...first!, ...second!];
    expect(new Set(all).size).toBe(all.length);
    expect(all.sort((a, b) => a - b)).toEqual(items.map((item) => item.id));
    // These counts came from the children's own shifts, so they have to be read before the recount
    // replaces them.
    const byDelta = storedCounts(db, session.id);
    refreshSessionCounts(db, session.id);
    expect(byDelta).toEqual(storedCounts(db, session.id));
    // Failed and needing review add up to all 2000 items, so none is still waiting or leased.
    expect(byDelta.failed_count + byDelta.needs_review_count).toBe(2000);
  });
});
