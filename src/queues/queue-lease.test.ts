/*
 * Checks which side is meant to run a queue, and the wake files through which a watcher is roused.
 * The ownership tests feed versions, environments and stored handback values through the deciding
 * functions and take no lease. The wake-file tests use real files under temporary folders, which
 * `afterEach` removes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { writeSettingValue } from '../db/settings/settings-store.ts';
import { BACKEND_HANDBACK_KEY, intendedQueueOwner, parseBackendHandback, queueOwnershipEnabled } from './queue-lease.ts';
import { signalCrossProcessWake, wakeFilePath, watchCrossProcessWake, watchCrossProcessWakeIfOwnershipEnabled } from './wake-files.ts';

const openLibrary = useTempLibraries();
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none;
  // `force` tolerates a folder that is already gone.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function runtimeDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-wake-'));
  dirs.push(dir);
  // The returned folder does not exist yet, which lets a test see whether a watch creates it or
  // put a plain file in its place.
  return path.join(dir, 'runtime');
}

describe('queue ownership', () => {
  it.each<[string, NodeJS.ProcessEnv, boolean]>([
    ['3.0.0', { CORVANEL_FRONT_DOOR: '1' }, true],
    ['12.1.0', { CORVANEL_FRONT_DOOR: '1' }, true],
    ['0.1.0', { CORVANEL_FRONT_DOOR: '1' }, false],
    ['3.0.0', { CORVANEL_FRONT_DOOR: 'true' }, false],
    ['3.0.0', {}, false],
  ])('version %s with %j: %s', (version, env, enabled) => {
    // Version 12.1.0 counts as on, so the major version is compared as a number: as text, "12"
    // would sort before "3". The variable must be exactly "1"; "true" leaves ownership off.
    expect(queueOwnershipEnabled({ version, env })).toBe(enabled);
  });

  it.each<[unknown, ReturnType<typeof parseBackendHandback>]>([
    [undefined, { names: [] }],
    ['{"queue:scan":true}', 'unreadable'],
    ['3', 'unreadable'],
    ['[broken', 'unreadable'],
    [42, 'unreadable'],
    ['["queue:scan", 3]', { names: ['queue:scan'] }],
  ])('reads the handback %j as %j', (stored, parsed) => {
    // Only a missing value or a JSON array can be read. The text "3" parses but is no array, the
    // number 42 is no text, and inside an array entries that are not strings are dropped.
    expect(parseBackendHandback(stored)).toEqual(parsed);
  });

  it.each<[string | undefined, 'local' | 'front-door']>([
    [undefined, 'front-door'],
    ['["queue:scan"]', 'local'],
    ['["queue:scan-enrichment"]', 'front-door'],
    ['{"a":1}', 'local'],
  ])('a queue listed for the front door, with the handback %s, goes to %s', (stored, owner) => {
    const { db } = openLibrary();
    // Nothing is written for the undefined row, so it covers a library without the setting.
    if (stored !== undefined) writeSettingValue(db, BACKEND_HANDBACK_KEY, stored);
    // The built-in list keeps all three queues local, which would decide the owner before the
    // handback is read; this list lets the setting matter for the scan.
    const listed = { scan: 'front-door', 'scan-enrichment': 'local', 'video-fingerprint': 'local' } as const;
    // Names are matched whole, so handing back `queue:scan-enrichment` does not hand back `scan`.
    // An unreadable value keeps the queue local.
    expect(intendedQueueOwner(db, 'scan', { ownershipEnabled: true, listed })).toBe(owner);
    expect(intendedQueueOwner(db, 'scan', { ownershipEnabled: false, listed })).toBe('local');
    expect(intendedQueueOwner(db, 'scan', { ownershipEnabled: true })).toBe('local');
  });
});

describe('wake files', () => {
  it('creates a missing wake file empty, leaves an existing one as it is, and wakes the watcher on a signal', async () => {
    const dir = runtimeDir();
    let wakes = 0;
    const stop = watchCrossProcessWake('scan-requests', () => (wakes += 1), dir);
    expect(fs.readFileSync(wakeFilePath(dir, 'scan-requests'), 'utf8')).toBe('');
    fs.writeFileSync(wakeFilePath(dir, 'other'), '123');
    // The trailing call stops this watch at once; only what setting it up does to an existing file
    // matters here.
    watchCrossProcessWake('other', () => undefined, dir)();
    expect(fs.readFileSync(wakeFilePath(dir, 'other'), 'utf8')).toBe('123');
    void signalCrossProcessWake('scan-requests', dir);
    // The notice arrives some time after the write, so the count is polled, and more than one wake
    // is accepted.
    await expect.poll(() => wakes).toBeGreaterThan(0);
    stop();
  });

  it('watches nothing with ownership off, and a watch that cannot be set up stops without failing', async () => {
    const dir = runtimeDir();
    watchCrossProcessWakeIfOwnershipEnabled('scan-requests', () => undefined, { ownershipEnabled: false, runtimeDir: dir })();
    expect(fs.existsSync(dir)).toBe(false);
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    // A plain file at the folder's path makes it impossible to create a wake file below it.
    fs.writeFileSync(dir, 'a file where the folder should be');
    expect(() => watchCrossProcessWake('scan-requests', () => undefined, dir)()).not.toThrow();
    let signalled: Promise<void> | undefined;
    // `not.toThrow` sees only a synchronous throw; the promise is kept so that awaiting it below
    // also fails the test on a rejection.
    expect(() => (signalled = signalCrossProcessWake('scan-requests', dir))).not.toThrow();
    // its write is tried before the folder goes, or the write would make the folder again
    await signalled;
  });
});
