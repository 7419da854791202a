/*
 * Checks the startup helpers of the desktop runtime: role and background-start policy, project
 * paths, the environment for the background host, and the remembered server port. The policy and
 * path cases compare plain return values, while the port cases use real files in temporary
 * folders. Those folders are collected in a shared list that is emptied after each test, so no
 * case depends on files from another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildDesktopBackgroundEnvironment } from './background-environment.ts';
import { resolveDesktopBackgroundStartup, resolveDesktopRuntimeRole, resolveProjectRoot, resolveRuntimeWorkingDirectory } from './runtime-role.ts';
import { readRememberedServerPort, rememberServerPort, resolveServerPortMemoryPath } from './server-port-memory.ts';

const dirs: string[] = [];
/**
 * Each call makes a new folder and registers it for removal, so a test needs no cleanup of its
 * own.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-env-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so a later test does not
  // remove the same folders again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('desktop runtime role', () => {
  // Blank, missing and non-string values fall back to web, while a known name survives surrounding
  // spaces.
  it.each([
    [' web ', 'web'],
    ['', 'web'],
    [undefined, 'web'],
    [7, 'web'],
    ['unified', 'unified'],
    ['background', 'background'],
  ])('%j gives %s', (explicitRole, role) => {
    expect(resolveDesktopRuntimeRole({ explicitRole })).toBe(role);
  });

  // Matching is case-sensitive: ' Web ' is trimmed to 'Web' and still refused, and the message
  // shows the trimmed form.
  it.each([' Web ', 'hybrid'])('%j is refused with the trimmed role in the message', (explicitRole) => {
    expect(() => resolveDesktopRuntimeRole({ explicitRole })).toThrow(
      `Invalid CORVANEL_DESKTOP_RUNTIME_ROLE: ${explicitRole.trim()}. Expected unified, web, or background.`,
    );
  });
});

describe('background start policy', () => {
  // The first row is the enabled baseline and the later ones mostly change one input at a time. A
  // delay of 0 or -5 passes through unchanged, whereas infinity falls back to 5000. The delay is
  // reported even when the start is disabled.
  it.each([
    [{ runtimeRole: 'web', isAutomatedRun: false }, { enabled: true, delayMs: 5000 }],
    [{ runtimeRole: 'unified', isAutomatedRun: false }, { enabled: false, delayMs: 5000 }],
    [{ runtimeRole: 'background', isAutomatedRun: false }, { enabled: false, delayMs: 5000 }],
    [{ runtimeRole: 'web', isAutomatedRun: true }, { enabled: false, delayMs: 5000 }],
    [{ runtimeRole: 'web', isAutomatedRun: true, allowAutomated: true }, { enabled: true, delayMs: 5000 }],
    [{ runtimeRole: 'web', isAutomatedRun: false, disabled: true }, { enabled: false, delayMs: 5000 }],
    [{ runtimeRole: 'web', isAutomatedRun: false, delayMs: 0 }, { enabled: true, delayMs: 0 }],
    [{ runtimeRole: 'web', isAutomatedRun: false, delayMs: -5 }, { enabled: true, delayMs: -5 }],
    [{ runtimeRole: 'web', isAutomatedRun: false, delayMs: Number.POSITIVE_INFINITY }, { enabled: true, delayMs: 5000 }],
  ] as const)('%j', (options, policy) => {
    expect(resolveDesktopBackgroundStartup(options)).toEqual(policy);
  });
});

describe('project root and working directory', () => {
  it('is the app archive and its folder when packaged, the folder above the shell code otherwise', () => {
    // currentDir is supplied as well, to show that a packaged app ignores it.
    const packagedRoot = resolveProjectRoot({ isPackaged: true, appPath: '/Apps/Corvanel.app/Contents/Resources/app.asar', currentDir: '/x/y' });
    expect(packagedRoot).toBe('/Apps/Corvanel.app/Contents/Resources/app.asar');
    // The archive is a file, which cannot serve as a working directory, so the folder holding it
    // is expected.
    expect(resolveRuntimeWorkingDirectory({ isPackaged: true, projectRoot: packagedRoot })).toBe('/Apps/Corvanel.app/Contents/Resources');
    const devRoot = resolveProjectRoot({ currentDir: '/repo/desktop' });
    expect(devRoot).toBe('/repo');
    expect(resolveRuntimeWorkingDirectory({ projectRoot: devRoot })).toBe('/repo');
  });
});

describe('background host environment', () => {
  it('keeps the order, lets a media variable replace an earlier one and puts the release flag last', () => {
    const env = buildDesktopBackgroundEnvironment({
      dataDir: '/data',
      parentPid: 42,
      projectRoot: '/root',
      serverPort: 4100,
      mediaToolEnv: { CORVANEL_FFMPEG_PATH: '/ff', PORT: '9' },
      isPackaged: true,
    });
    // Comparing entries as a list checks the key order too, which toEqual ignores on plain
    // objects. PORT is '9' from the media variables, not 4100 from serverPort.
    expect(Object.entries(env)).toEqual([
      ['CORVANEL_DATA_DIR', '/data'],
      ['CORVANEL_RUN_MODE', 'production'],
      ['CORVANEL_DESKTOP_PARENT_PID', '42'],
      ['CORVANEL_RUNTIME_PROJECT_ROOT', '/root'],
      ['CORVANEL_FFMPEG_PATH', '/ff'],
      ['PORT', '9'],
      ['CORVANEL_PUBLIC_RELEASE_RUNTIME', '1'],
    ]);
  });

  it('leaves out the port, the root and the release flag when they are not given', () => {
    // A serverPort of 0 means no port is known, so PORT must be absent instead of '0'.
    expect(buildDesktopBackgroundEnvironment({ dataDir: '/data', parentPid: 7, serverPort: 0 })).toEqual({
      CORVANEL_DATA_DIR: '/data',
      CORVANEL_RUN_MODE: 'production',
      CORVANEL_DESKTOP_PARENT_PID: '7',
    });
  });
});

describe('remembered server port', () => {
  // The accepted range is 1025 to 65535, with both edges tested from each side. A numeric string,
  // a fraction, an array and broken JSON all read as 0.
  it.each([
    ['{"port":1024}', 0],
    ['{"port":1025}', 1025],
    ['{"port":65535}', 65535],
    ['{"port":65536}', 0],
    ['{"port":"8080"}', 0],
    ['{"port":8080.5}', 0],
    ['[8080]', 0],
    ['not json', 0],
    [null, 0],
  ])('%j reads as %i', (text, port) => {
    const file = resolveServerPortMemoryPath(tempDir());
    // The null row writes nothing and so covers a file that does not exist.
    if (text !== null) fs.writeFileSync(file, text);
    expect(readRememberedServerPort(file)).toBe(port);
  });

  it('writes compact JSON privately and leaves the file untouched for the same port', () => {
    // The desktop subfolder does not exist yet, so this also shows that the parent folder is
    // created.
    const file = path.join(tempDir(), 'desktop', 'server-port.json');
    rememberServerPort(file, 4123);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"port":4123}\n');
    // The mask keeps the permission bits and drops the file-type bits that stat reports in the
    // same number.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const before = fs.statSync(file);
    rememberServerPort(file, 4123);
    const after = fs.statSync(file);
    // An unchanged inode and modification time show that the second call did not write; comparing
    // the contents could not tell a rewrite from no write.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    rememberServerPort(file, 4124);
    expect(readRememberedServerPort(file)).toBe(4124);
  });

  it('ignores a write that cannot succeed', () => {
    // A regular file stands where the parent folder should be, so creating that folder fails
    // whatever the user's permissions are.
    const blocker = path.join(tempDir(), 'file');
    fs.writeFileSync(blocker, '');
    expect(() => rememberServerPort(path.join(blocker, 'server-port.json'), 4000)).not.toThrow();
  });
});
