/*
 * Checks the native journey helpers and two neighbouring modules on plain in-memory values,
 * without a running app. Inbox, exit, print and kill are passed in as small functions that record
 * what they were given, so the tests can assert on effects as well as on results. The open
 * dispatch tests use real timers with short limits, while the remaining tests finish without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopImportEntry } from '../../imports/desktop-import-entry.ts';
import { createBackgroundRuntimeHold } from '../background-kill.ts';
import { describeSyncAction } from '../servers-audit.ts';
import { checkBundledMediaTools, readDropPageId, runPackagedMacosOpenDispatchSmoke } from './native-journeys.ts';

/**
 * A valid file entry by default; a test names just the fields it cares about. The default
 * targetPath is the file's folder, which is what the dispatch check expects.
 */
const entry = (fields: Partial<DesktopImportEntry>): DesktopImportEntry => ({ targetPath: '/in', sourcePath: '/in/a.mkv', entryKind: 'file', displayName: 'a', ...fields });

describe('the macOS open dispatch', () => {
  it('waits while only one entry is in, then prints its line and ends the launch with 0', async () => {
    const imports = [entry({ sourcePath: '/in/a.mkv', targetPath: '/in' })];
    const exits: Array<[string, number]> = [];
    const lines: string[] = [];
    // The folder arrives after 150 ms while the inbox is read about every 100 ms, so the first
    // look finds the file alone and the function has to keep waiting.
    setTimeout(() => imports.push(entry({ sourcePath: '/drop', targetPath: '/drop', entryKind: 'directory' })), 150);
    // peek hands out a copy on each call, so the late entry is seen only if the inbox is read
    // again on every pass.
    await runPackagedMacosOpenDispatchSmoke('/in/a.mkv', '/drop', 5000, { peek: () => ({ imports: [...imports] }) }, async (label, code) => void exits.push([label, code]), (line) => lines.push(line));
    expect(exits).toEqual([['desktop-macos-open', 0]]);
    expect(lines).toEqual(['[desktop-macos-open] {"coldFileDispatch":true,"warmFolderDispatch":true,"durableInboxCount":2}']);
  });

  // The first two rows have both entries but a wrong target: the file's must be /in and not the
  // file itself, the folder's must be /drop and not its parent. The third never gets its folder
  // and runs out of its 150 ms.
  it.each([
    [[entry({ sourcePath: '/in/a.mkv', targetPath: '/in/a.mkv' }), entry({ sourcePath: '/drop', targetPath: '/drop', entryKind: 'directory' })], 'macOS file dispatch changed the exact file handoff'],
    [[entry({ sourcePath: '/in/a.mkv' }), entry({ sourcePath: '/drop', targetPath: '/', entryKind: 'directory' })], 'macOS folder dispatch changed the folder handoff'],
    [[entry({ sourcePath: '/in/a.mkv' })], 'Timed out waiting for macOS file and folder handoffs'],
  ])('fails on %j', async (imports, message) => {
    await expect(runPackagedMacosOpenDispatchSmoke('/in/a.mkv', '/drop', 150, { peek: () => ({ imports }) }, async () => undefined, () => undefined)).rejects.toThrow(message);
  });

  // The inbox is empty and the limit is 10 ms, so the expected message also shows that the paths
  // are checked before any waiting starts.
  it('needs both paths', async () => {
    await expect(runPackagedMacosOpenDispatchSmoke(null, '/drop', 10, { peek: () => ({ imports: [] }) }, async () => undefined)).rejects.toThrow('macOS open smoke requires exact file and folder paths');
  });
});

describe('the media tools check', () => {
  // Builds the record of a working bundled tool; fields replaces single values to break one
  // condition at a time.
  const tool = (name: string, fields: Record<string, unknown> = {}) => ({ source: 'bundled', ok: true, path: `/opt/app/resources/media-tools/${name}`, version: '5.1', ...fields });
  // The third column is the start of the expected message, as toThrow with a string looks for a
  // substring. Null marks the row that must succeed.
  it.each([
    ['both bundled', {}, null],
    ['ffmpeg from the search path', { ffmpeg: tool('ffmpeg', { source: 'system', path: '/usr/bin/ffmpeg' }) }, 'Packaged app is not running its bundled ffmpeg: {"source":"system"'],
    ['ffprobe that does not run', { ffprobe: tool('ffprobe', { ok: false }) }, 'Packaged app is not running its bundled ffprobe: '],
    ['a bundled tool outside the resources', { ffmpeg: tool('ffmpeg', { path: '/elsewhere/media-tools/ffmpeg' }) }, 'Packaged app is not running its bundled ffmpeg: '],
  ])('%s', (_, change, failure) => {
    // Wrapped in a function because the check throws synchronously; expect has to make the call
    // itself to catch the error.
    const check = () => checkBundledMediaTools({ summary: 'ok', ffmpeg: tool('ffmpeg'), ffprobe: tool('ffprobe'), ...change }, '/opt/app/resources');
    if (failure) expect(check).toThrow(failure);
    else expect(check()).toEqual({ ffmpeg: { path: '/opt/app/resources/media-tools/ffmpeg', version: '5.1' }, ffprobe: { path: '/opt/app/resources/media-tools/ffprobe', version: '5.1' }, summary: 'ok' });
  });
});

describe('small reads', () => {
  // With no recorded request the result is filled with nulls, and the flag 'yes' does not count as
  // success because it is not true. With one, the query is cut from the path.
  it('describes a sync action without a recorded request, and one with', () => {
    const state = { requests: new Map([['pull', { url: '/api/v1/servers/sync?x=1', body: { direction: 'pull', conflictPolicy: 'local_wins' }, status: 202 }]]), flags: { pullSuccessVisible: true, pushSuccessVisible: 'yes' } };
    expect(describeSyncAction(state, { key: 'push' }, 'http://127.0.0.1:9')).toEqual({ path: null, direction: null, syncKind: 'watched', conflictPolicy: null, status: null, successVisible: false });
    expect(describeSyncAction(state, { key: 'pull' }, 'http://127.0.0.1:9')).toEqual({ path: '/api/v1/servers/sync', direction: 'pull', syncKind: 'watched', conflictPolicy: 'local_wins', status: 202, successVisible: true });
  });

  // The whole path has to match: trailing letters or a missing number give null, not a partial ID.
  it.each([
    ['/inbox/drops/12', 12],
    ['/inbox/drops/12a', null],
    ['/inbox/drops/', null],
  ])('reads the drop page id of %s as %j', (pathname, id) => {
    expect(readDropPageId(pathname)).toBe(id);
  });

  it('signals only a background child this process still owns', () => {
    const signals: string[] = [];
    const runtime = { pid: 41, healthPort: 9, kill: (signal: NodeJS.Signals) => void signals.push(signal) };
    let parent = 100;
    // The last argument stands for this process's own ID, 100, and the second reads the child's
    // current parent, so changing parent imitates a child that was taken over.
    const hold = createBackgroundRuntimeHold(() => runtime, () => parent, 100);
    expect(hold.readBackgroundRuntime()).toEqual({ pid: 41, healthPort: 9 });
    hold.killBackgroundRuntime('SIGKILL', 41);
    // The caller may name the process it means to stop. Asking for 40 while 41 is running must
    // throw and send nothing.
    expect(() => hold.killBackgroundRuntime('SIGKILL', 40)).toThrow('Packaged smoke background runtime is now 41, not 40');
    parent = 1;
    expect(() => hold.killBackgroundRuntime('SIGKILL')).toThrow("Packaged smoke background runtime 41 is no longer this process's child");
    // Three calls were made on this hold but one signal was recorded, so both refusals came before
    // kill was reached.
    expect(signals).toEqual(['SIGKILL']);
    expect(() => createBackgroundRuntimeHold(() => null).killBackgroundRuntime('SIGKILL')).toThrow('Packaged smoke has no background runtime to kill');
  });
});
