import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { refreshSessionCounts } from '../../../src/db/repositories/scrape-session-items.ts';
import { getScrapeSessionHeader } from '../../../src/db/repositories/scrape-sessions.ts';
import { fakeTargets, runningSession, storedCounts } from '../../support/scrape-fixtures.ts';
import { useTempLibraries } from '../../support/temp-library.ts';

const CHILD = fileURLToPath(new URL('../../fixtures/db/repositories/scrape-lease-child.ts', import.meta.url));
const library = useTempLibraries();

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

function linkInChild(dbPath: string, goPath: string, sessionId: number, operationId: number): Promise<number> {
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
  return new Promise((resolve, reject) => {
    const child = spawn(path.resolve('node_modules/.bin/tsx'), ['--input-type=module', '-e', script, dbPath, goPath, String(sessionId), String(operationId)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => {
      const line = stdout.split('\n').find((l) => l.startsWith('ID '));
      if (code === 0 && line) resolve(Number(line.slice(3)));
      else reject(new Error(`child exited ${code}: ${stderr}`));
    });
  });
}

async function whenReady(dir: string, count: number): Promise<void> {
  while (fs.readdirSync(dir).filter((name) => name.startsWith('go.ready-')).length < count) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('two processes linking one autopilot session', () => {
  it('both get the one operation id that was stored', async () => {
    const { db, dbPath, dir } = library();
    const { session } = runningSession(db, fakeTargets(1), { options: { autopilot: {} } });
    const goPath = path.join(dir, 'go');
    const children = [linkInChild(dbPath, goPath, session.id, 7), linkInChild(dbPath, goPath, session.id, 9)];
    await whenReady(dir, 2);
    fs.writeFileSync(goPath, '');
    const [first, second] = await Promise.all(children);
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
    await whenReady(dir, 2);
    fs.writeFileSync(goPath, '');
    const [first, second] = await Promise.all(children);
    const all = [...first!, ...second!];
    expect(new Set(all).size).toBe(all.length);
    expect(all.sort((a, b) => a - b)).toEqual(items.map((item) => item.id));
    const byDelta = storedCounts(db, session.id);
    refreshSessionCounts(db, session.id);
    expect(byDelta).toEqual(storedCounts(db, session.id));
    expect(byDelta.failed_count + byDelta.needs_review_count).toBe(2000);
  });
});
