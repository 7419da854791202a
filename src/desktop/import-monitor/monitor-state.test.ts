/*
 * Exercises the saved monitor state against real files in a temporary folder, and the path rules
 * as plain functions on names and times. The state cases write through the module or plant raw
 * JSON by hand, then read it back to see what survives and what is reported. The path cases touch
 * no disk: platform, event and file times are passed in, so Windows behaviour can be checked on
 * any host.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveSafeFinalPathCandidates, isAccessTimeOnlyChange, isPendingIncompleteMediaPackageDirectoryName, pathsDescribeSafeFinalRename } from './monitor-paths.ts';
import { readDesktopImportMonitorState, writeDesktopImportMonitorState, type DesktopImportMonitorEntry } from './monitor-state.ts';

let dir: string;
let statePath: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-monitor-state-'));
  // The 'desktop' folder does not exist yet, so the first write has to create it; tests that plant
  // a file by hand create it themselves.
  statePath = path.join(dir, 'desktop', 'import-monitors.json');
});

afterEach(() => {
  // Clears a renameSync stub that a failed test may have left unused, so it cannot hit the next
  // one.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A complete, valid folder entry; only id and handoffId vary, so a test can spoil one field and
 * know which one caused the rejection.
 */
const entry = (id: string): DesktopImportMonitorEntry => ({
  id,
  handoffId: `h-${id}`,
  sourceId: 1,
  entryKind: 'directory',
  targetPath: '/m/A',
  currentPath: '/m/A',
  knownPaths: ['/m/A'],
  identity: null,
  fingerprint: null,
  directoryIdentity: { device: '1', inode: '2', kind: 'directory' },
  directoryFingerprint: 'f'.repeat(64),
  pending: false,
  freshScanRequired: false,
  expiresAt: 10,
});

describe('the monitor state file', () => {
  it('round-trips in 0600, and a failed write keeps the old file whole with no temp', () => {
    writeDesktopImportMonitorState(statePath, { version: 1, monitors: [entry('a')] });
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(statePath).mode & 0o777).toBe(0o600);
    expect(readDesktopImportMonitorState(statePath, { onError: vi.fn() }).monitors).toEqual([entry('a')]);
    const before = fs.readFileSync(statePath, 'utf8');
    // Fails one rename only, which stands for a process that dies after writing its temp file and
    // before the swap.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw new Error('killed');
    });
    expect(() => writeDesktopImportMonitorState(statePath, { version: 1, monitors: [] })).toThrow('killed');
    expect(fs.readFileSync(statePath, 'utf8')).toBe(before);
    // The exact listing would show any temp file left beside the state file.
    expect(fs.readdirSync(path.dirname(statePath))).toEqual(['import-monitors.json']);
  });

  // The last column says whether onError is called: text that does not parse is reported, while
  // valid JSON of the wrong shape reads as empty in silence.
  it.each([
    ['another version', { version: 2, monitors: [] }, false],
    ['monitors that is no list', { version: 1, monitors: {} }, false],
    ['text that does not parse', '{', true],
  ])('with %s is empty (reported: %s)', (_case, content, reported) => {
    fs.mkdirSync(path.dirname(statePath), { recursive: true });
    fs.writeFileSync(statePath, typeof content === 'string' ? content : JSON.stringify(content));
    const onError = vi.fn();
    expect(readDesktopImportMonitorState(statePath, { onError }).monitors).toEqual([]);
    expect(onError).toHaveBeenCalledTimes(reported ? 1 : 0);
  });

  it('leaves out an entry without its normal form and keeps the order of the rest', () => {
    fs.mkdirSync(path.dirname(statePath), { recursive: true });
    // The middle entry has text where sourceId needs a number; it alone is dropped, and its
    // neighbours stay in order.
    fs.writeFileSync(statePath, JSON.stringify({ version: 1, monitors: [entry('a'), { ...entry('b'), sourceId: 'x' }, entry('c')] }));
    expect(readDesktopImportMonitorState(statePath, { onError: vi.fn() }).monitors.map((monitor) => monitor.id)).toEqual(['a', 'c']);
  });
});

describe('unfinished names', () => {
  // The second row also shows the extension coming back in lower case; the last two have no final
  // name to derive.
  it.each([
    ['/d/Restart.Movie.2026.partial.mp4', ['/d/Restart.Movie.2026.mp4']],
    ['/d/Film.part.MKV', ['/d/Film.mkv']],
    ['/d/Film.mkv.crdownload', ['/d/Film.mkv']],
    ['/d/Film.mkv', []],
    ['/d/notes.tmp', []],
  ])('%s', (filePath, expected) => {
    expect(deriveSafeFinalPathCandidates(filePath)).toEqual(expected);
  });

  it('sees a safe final rename in both orders and a pending package folder', () => {
    expect(pathsDescribeSafeFinalRename('/d/Restart.Movie.2026.partial.mp4', '/d/Restart.Movie.2026.mp4', 'linux')).toBe(true);
    expect(pathsDescribeSafeFinalRename('/d/Restart.Movie.2026.mp4', '/d/Restart.Movie.2026.partial.mp4', 'linux')).toBe(true);
    // Both are media names, but the stems differ once the suffix is gone, so this is no rename.
    expect(pathsDescribeSafeFinalRename('/d/A.partial.mp4', '/d/B.mp4', 'linux')).toBe(false);
    expect(isPendingIncompleteMediaPackageDirectoryName('Film.mkv.download')).toBe(true);
    expect(isPendingIncompleteMediaPackageDirectoryName('Film.download')).toBe(false);
  });

  it('takes a Windows change older than the watcher by more than the margin for an access-time update', async () => {
    // With start at 6,000,000 ms the limit is 5,400,000: one millisecond below it gives true, the
    // limit itself gives false.
    const start = 100 * 60_000;
    const at = (time: number) => () => Promise.resolve({ mtimeMs: time, ctimeMs: time });
    expect(await isAccessTimeOnlyChange('win32', 'change', 'a.mkv', at(start - 10 * 60_000 - 1), 'C:\\m', start)).toBe(true);
    expect(await isAccessTimeOnlyChange('win32', 'change', 'a.mkv', at(start - 10 * 60_000), 'C:\\m', start)).toBe(false);
    // A file time of 0 is far older than the limit, so only the event type here, and the platform
    // below, can make the answer false.
    expect(await isAccessTimeOnlyChange('win32', 'rename', 'a.mkv', at(0), 'C:\\m', start)).toBe(false);
    expect(await isAccessTimeOnlyChange('linux', 'change', 'a.mkv', at(0), '/m', start)).toBe(false);
  });
});
