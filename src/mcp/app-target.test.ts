/*
 * Checks which app target records are taken, how one is written and where it is looked for. The
 * record tests use real files in temporary directories and real process ids: the test process acts
 * as the live publisher, and a child that has already exited as the dead one. The liveness test
 * passes in a fixed clock and verdict instead, so its result does not depend on the machine.
 * Directories made along the way collect in a shared list that is emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processStartMs } from '../db/connection/process-identity.ts';
import { MCP_APP_TARGET_VERSION, mcpAppTargetPathInDataDir } from './app-target-record.ts';
import { defaultMcpAppTargetPaths, findMcpAppTarget, isMcpAppTargetOwnerLive, readMcpAppTargetRecord, writeMcpAppTargetRecord } from './app-target.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test does not remove
  // them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-app-target-'));
  dirs.push(dir);
  return dir;
}

const self = { pid: process.pid, startedAt: new Date(processStartMs()).toISOString() };
// a pid that has just ended
const gonePid = (): number => Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout.trim());

/**
 * The given fields are spread last and replace the valid defaults whole; an owner passed in must
 * therefore carry both pid and startedAt.
 */
function writeRecord(dir: string, name: string, record: Record<string, unknown>): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, JSON.stringify({ version: MCP_APP_TARGET_VERSION, appBaseUrl: 'http://127.0.0.1:4100', owner: self, updatedAt: new Date().toISOString(), ...record }));
  return file;
}

describe('app targets', () => {
  it('passes over a dead publisher, a link, a future record and another version, and takes a live one', async () => {
    const dir = tempDir();
    const live = writeRecord(dir, 'live.json', {});
    // Each candidate breaks one rule and is otherwise valid, so a record that gets through points
    // to the rule that failed. The future record is an hour ahead, against an allowed lead of one
    // minute.
    const candidates = [
      writeRecord(dir, 'dead.json', { owner: { pid: gonePid(), startedAt: self.startedAt } }),
      path.join(dir, 'link.json'),
      writeRecord(dir, 'future.json', { updatedAt: new Date(Date.now() + 3_600_000).toISOString() }),
      writeRecord(dir, 'version.json', { version: MCP_APP_TARGET_VERSION + 1 }),
      writeRecord(dir, 'address.json', { appBaseUrl: 'http://localhost:4100' }),
    ];
    // The link points at the live record, so only its being a link can make the reader pass over
    // it.
    fs.symlinkSync(live, candidates[1]!);
    for (const file of candidates) expect(await readMcpAppTargetRecord(file)).toBeUndefined();
    // The live record comes last, so the search has to go on past each refused one.
    expect(await findMcpAppTarget([...candidates, live])).toMatchObject({ appBaseUrl: 'http://127.0.0.1:4100', owner: self });
  });

  // Giving a file to another user needs root, and process.getuid does not exist on Windows, so the
  // test runs only as uid 0.
  it.runIf(process.getuid?.() === 0)("passes over another user's file", async () => {
    const file = writeRecord(tempDir(), 'other.json', {});
    fs.chownSync(file, 65_534, 65_534);
    expect(await readMcpAppTargetRecord(file)).toBeUndefined();
  });

  it('counts an undecided verdict only on Windows and only while fresh', () => {
    const judge = () => ({ status: 'indeterminate' as const });
    // At 00:02:00 a write at 00:01:30 is 30 seconds old and within the 90 allowed; one at 00:00:00
    // is 120 seconds old and past them.
    const now = () => Date.parse('2026-01-01T00:02:00Z');
    expect(isMcpAppTargetOwnerLive(self, '2026-01-01T00:01:30Z', { platform: 'win32', judge, now })).toBe(true);
    expect(isMcpAppTargetOwnerLive(self, '2026-01-01T00:00:00Z', { platform: 'win32', judge, now })).toBe(false);
    expect(isMcpAppTargetOwnerLive(self, '2026-01-01T00:01:30Z', { platform: 'linux', judge, now })).toBe(false);
  });

  it('writes a private record the reader takes', async () => {
    const dataDir = tempDir();
    writeMcpAppTargetRecord(mcpAppTargetPathInDataDir(dataDir), { appBaseUrl: 'http://127.0.0.1:4200/', owner: self });
    // The writer's path and the reader's default location come from different functions; reading
    // the record back shows that they agree.
    const [file] = defaultMcpAppTargetPaths({ env: { CORVANEL_DATA_DIR: dataDir } });
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(file!).mode & 0o777).toBe(0o600);
    expect(await readMcpAppTargetRecord(file!)).toMatchObject({ appBaseUrl: 'http://127.0.0.1:4200' });
    expect(() => writeMcpAppTargetRecord(mcpAppTargetPathInDataDir(dataDir), { appBaseUrl: 'http://192.0.2.1:80', owner: self })).toThrow(/must be http:\/\/127\.0\.0\.1/);
  });

  // Home and working directory are fixed so the expected lists hold on any machine. The last case
  // shows that a database path setting leaves only the working directory's location.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, ['/xdg/corvanel/data/runtime/mcp-app-target.json', '/xdg/Corvanel/data/runtime/mcp-app-target.json', '/w/data/runtime/mcp-app-target.json']],
    ['darwin', {}, ['/h/Library/Application Support/corvanel/data/runtime/mcp-app-target.json', '/h/Library/Application Support/Corvanel/data/runtime/mcp-app-target.json', '/w/data/runtime/mcp-app-target.json']],
    ['linux', { CORVANEL_DB_PATH: '/db/x.db' }, ['/w/data/runtime/mcp-app-target.json']],
  ] as const)('locations on %s with %j', (platform, env, expected) => {
    expect(defaultMcpAppTargetPaths({ platform, env, homeDir: '/h', cwd: '/w' })).toEqual(expected);
  });
});
