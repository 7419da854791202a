/*
 * Checks how mount tables are read on each system and how a folder is then judged against one.
 * Recorded program outputs and a recorded mount list go in through the injected runner or file
 * reader, so no case starts a real program or reads the machine's own mounts. The blocking and the
 * asynchronous readers are held to the same results, and the last group feeds finished tables
 * straight to the share check.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SyncCommandRunner } from '../runtime/process/command-runner.ts';
import type { CommandRunner } from '../runtime/process/media-process-registry.ts';
import { isOnNetworkShare, parseLinuxMounts, parseMacMounts, parseWindowsNetUse, readMountTable, readMountTableAsync } from './network-shares.ts';
import type { MountTable } from './network-shares.ts';

/**
 * Resolved from this test's own folder, so the fixtures are found whatever directory the tests are
 * started in.
 */
const FIXTURES = path.join(import.meta.dirname, '../../test/fixtures/runtime/telemetry');
const recorded = (name: string): string => fs.readFileSync(path.join(FIXTURES, name), 'utf8');

// Answers one program with its recorded output and records what was asked.
function recordedRunner(expected: { command: string; args: string[] }, output: string, status = 0) {
  // Filled as the runner is called, so a test looks at it only after the table has been read.
  const calls: Array<{ command: string; args: readonly string[] }> = [];
  const run: SyncCommandRunner = (command, args) => {
    calls.push({ command, args });
    // Only the command is compared, not the arguments; those are checked through the recorded
    // calls. Another program gets a null status, which the reader treats as a failure.
    return command === expected.command ? { status, stdout: output } : { status: null, stdout: '' };
  };
  return { run, calls };
}

describe('mount tables of each system', () => {
  it('reads the Linux mount list, decoding octal escapes and skipping short lines', () => {
    const mounts = parseLinuxMounts(recorded('linux-mounts.txt'));
    // The count catches a short line that slipped through as well as a good line that was dropped,
    // which the two entry checks below would miss.
    expect(mounts).toHaveLength(7);
    expect(mounts).toContainEqual({ mountPoint: '/srv/media/nas', fsType: 'cifs' });
    expect(mounts).toContainEqual({ mountPoint: '/mnt/My Films', fsType: 'fuse.sshfs' });
  });

  it('reads the mount program of macOS through the runner', () => {
    const { run, calls } = recordedRunner({ command: '/sbin/mount', args: [] }, recorded('mac-mount.txt'));
    const table = readMountTable('darwin', { run });
    expect(calls).toEqual([{ command: '/sbin/mount', args: [] }]);
    expect(table.kind).toBe('posix');
    expect(parseMacMounts(recorded('mac-mount.txt'))).toContainEqual({ mountPoint: '/Volumes/External Drive', fsType: 'exfat' });
    // The parentheses belong to the folder name here and reach the path comparison untouched; only
    // lines of the mount output are parsed for them.
    expect(isOnNetworkShare('/Volumes/Movies/Dune (2021)', table)).toBe('yes');
    expect(isOnNetworkShare('/Volumes/External Drive/Films', table)).toBe('no');
  });

  it('takes mapped drive letters from "net use" on Windows, in upper case', () => {
    const { run, calls } = recordedRunner({ command: 'net', args: ['use'] }, recorded('windows-net-use.txt'));
    const table = readMountTable('win32', { run });
    expect(calls[0]).toEqual({ command: 'net', args: ['use'] });
    // The drives are a set, so the order in which they are written here does not matter.
    expect(table).toEqual({ kind: 'windows', networkDrives: new Set(['Z', 'Y', 'M']) });
    expect(parseWindowsNetUse('')).toEqual(new Set());
  });

  it.each([
    ['darwin', 'a failing program', 1],
    ['win32', 'no output', 0],
  ] as const)('answers unknown on %s for %s', (platform, _case, status) => {
    // Status 1 comes with a line that would parse as a mount, so "unknown" can only be due to the
    // exit status; status 0 comes with nothing but blanks, which covers the other way to fail.
    const { run } = recordedRunner({ command: platform === 'darwin' ? '/sbin/mount' : 'net', args: [] }, status ? 'x on / (apfs)' : '  \n', status);
    expect(readMountTable(platform, { run })).toEqual({ kind: 'unknown' });
  });

  it('answers unknown when the Linux list cannot be read, and on other systems', () => {
    const readFile = (): string => {
      throw Object.assign(new Error('denied'), { code: 'EACCES' });
    };
    expect(readMountTable('linux', { readFile })).toEqual({ kind: 'unknown' });
    // No runner is passed, because an unsupported platform is answered before any program would be
    // started.
    expect(readMountTable('freebsd')).toEqual({ kind: 'unknown' });
  });
});

describe('the mount table, read without blocking', () => {
  // The same recorded outputs through an asynchronous runner, which is all the library's code uses.
  const asyncRunner = (outputs: Record<string, { exitCode: number | null; stdout: string }>) => {
    const calls: Array<{ command: string; args: readonly string[]; timeoutMs: number }> = [];
    // Being async, this runner turns the throw below into a rejected promise, the form in which
    // the asynchronous reader meets a failed start.
    const run: CommandRunner = async (command, args, options) => {
      // The time limit is recorded too, so a test can prove that it is handed to the runner and
      // not just defined.
      calls.push({ command, args, timeoutMs: options.timeoutMs });
      const output = outputs[command];
      if (!output) throw Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' });
      return { ...output, stderr: '' };
    };
    return { run, calls };
  };

  it.each([
    ['darwin', '/sbin/mount', [], recorded('mac-mount.txt'), 'posix'],
    ['win32', 'net', ['use'], recorded('windows-net-use.txt'), 'windows'],
  ] as const)('on %s runs %s with its time limit and parses the same', async (platform, command, args, stdout, kind) => {
    const { run, calls } = asyncRunner({ [command]: { exitCode: 0, stdout } });
    const table = await readMountTableAsync(platform, { run });
    expect(table.kind).toBe(kind);
    // The blocking reader gets the same output and serves as the expected value, so a change to
    // just one of the two readers fails here.
    expect(table).toEqual(readMountTable(platform, { run: () => ({ status: 0, stdout }) }));
    expect(calls).toEqual([{ command, args, timeoutMs: 5000 }]);
  });

  // Three different failures end in one answer: a rejected run, exit code 1 despite a line that
  // would parse, and the null exit code of a killed program.
  it.each([
    ['a program that cannot start', {}],
    ['a failing program', { '/sbin/mount': { exitCode: 1, stdout: 'x on / (apfs)' } }],
    ['a program killed at its time limit', { '/sbin/mount': { exitCode: null, stdout: '' } }],
  ])('answers unknown for %s', async (_label, outputs) => {
    expect(await readMountTableAsync('darwin', asyncRunner(outputs))).toEqual({ kind: 'unknown' });
  });

  it('reads the Linux list through the file reader, and answers unknown when it cannot', async () => {
    const table = await readMountTableAsync('linux', { readFile: async () => recorded('linux-mounts.txt') });
    // Comparing with the parser's own result shows that the asynchronous path adds nothing to the
    // list and drops nothing from it.
    expect(table).toEqual({ kind: 'posix', mounts: parseLinuxMounts(recorded('linux-mounts.txt')) });
    const refused = async (): Promise<string> => {
      throw Object.assign(new Error('denied'), { code: 'EACCES' });
    };
    expect(await readMountTableAsync('linux', { readFile: refused })).toEqual({ kind: 'unknown' });
    expect(await readMountTableAsync('freebsd')).toEqual({ kind: 'unknown' });
  });
});

describe('isOnNetworkShare', () => {
  const posix: MountTable = { kind: 'posix', mounts: parseLinuxMounts(recorded('linux-mounts.txt')) };
  const windows: MountTable = { kind: 'windows', networkDrives: new Set(['Z']) };

  // Each path form meets a table that can or cannot judge it. "C:\Movies" has a drive letter,
  // about which a posix table knows nothing, so it is "unknown" and not "no". "/srv/media/nasty"
  // only begins with the letters of "/srv/media/nas", and the ".." in "/srv/media/nas/../local"
  // leads back out of the share, so both are "no". An empty posix table is "unknown" as well,
  // since no mount holds the folder.
  it.each([
    ['\\\\server\\share\\Movies', posix, 'yes'],
    ['//server/share/Movies', windows, 'yes'],
    ['C:\\Movies', posix, 'unknown'],
    ['Z:\\Movies', windows, 'yes'],
    ['z:/Movies', windows, 'yes'],
    ['D:\\Movies', windows, 'no'],
    ['relative\\path', windows, 'unknown'],
    // the cifs mount nested in the xfs mount is the longer, so it decides
    ['/srv/media/nas/Dune', posix, 'yes'],
    ['/srv/media/local', posix, 'no'],
    ['/srv/media/nasty', posix, 'no'],
    ['/srv/media/nas/../local', posix, 'no'],
    ['/mnt/tv', posix, 'yes'],
    ['/mnt/My Films/Alien', posix, 'yes'],
    ['/home/someone', posix, 'no'],
    ['   ', posix, 'unknown'],
    ['/srv/media', { kind: 'posix', mounts: [] } as MountTable, 'unknown'],
    ['/srv/media', { kind: 'unknown' } as MountTable, 'unknown'],
  ])('%s on a %o table is %s', (folder, table, answer) => {
    expect(isOnNetworkShare(folder, table)).toBe(answer);
  });

  it('takes the later of two mounts with the same mount point', () => {
    // Both mount points are five characters long, so length cannot decide; the later nfs entry
    // replaces ext4 and turns the answer from "no" to "yes".
    const table: MountTable = { kind: 'posix', mounts: [{ mountPoint: '/data', fsType: 'ext4' }, { mountPoint: '/data', fsType: 'nfs' }] };
    expect(isOnNetworkShare('/data/tv', table)).toBe('yes');
  });
});
