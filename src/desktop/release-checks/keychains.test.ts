/*
 * Checks how automated launches are told from ordinary ones, when a build counts as targeting
 * macOS, how CSC_LINK becomes a certificate file, and how the security tool is called.
 * Environment, platform, download and process spawning are passed in, so the cases need neither a
 * Mac nor a network nor a real keychain. Only the certificate tests touch the disk, each in its
 * own temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyTestKeychain, materializeCertificate, runSecurity, targetsMac, wantsMockKeychain } from './keychains.ts';

// A variable counts when its whole name fits the pattern and its value is not switched off, as '0'
// is. CORVANEL_QA_ fails for want of a character after the prefix, and the lower-case name fails
// because case matters. The real-keychain variable overrides a match, and platforms other than
// darwin are refused before any name is read.
describe('the substitute keychain', () => {
  it.each([
    [{ CORVANEL_DESKTOP_SMOKE_HOSTED_AUTH_SOURCE: '/tmp/x' }, 'darwin', true],
    [{ CORVANEL_DESKTOP_SMOKE_HOSTED_AUTH_SOURCE: '0' }, 'darwin', false],
    [{ CORVANEL_DESKTOP_SMOKE_HOSTED_AUTH_SOURCE: '' }, 'darwin', false],
    [{ CORVANEL_DESKTOP_BENCHMARK: '1' }, 'darwin', true],
    [{ CORVANEL_DESKTOP_MOCK_KEYCHAIN: '1' }, 'darwin', true],
    [{ CORVANEL_DESKTOP_BACKGROUND_START_IN_AUTOMATION: '1' }, 'darwin', false],
    [{ CORVANEL_E2E_RUN: 'yes' }, 'darwin', true],
    [{ CORVANEL_TEST_X: '1' }, 'darwin', true],
    [{ CORVANEL_QA_PROVIDER_STUB_URL: 'http://127.0.0.1:1' }, 'darwin', true],
    [{ CORVANEL_QA_: '1' }, 'darwin', false],
    [{ corvanel_test_x: '1' }, 'darwin', false],
    [{ CORVANEL_TEST_X: '1', CORVANEL_DESKTOP_REAL_KEYCHAIN: '1' }, 'darwin', false],
    [{ CORVANEL_TEST_X: '1' }, 'linux', false],
    [{ CORVANEL_DESKTOP_MOCK_KEYCHAIN: '1' }, 'win32', false],
  ] as const)('%j on %s: %s', (env, platform, wanted) => {
    // The copy turns the readonly row into a plain environment, and passing it keeps the host's
    // own variables out of the result.
    expect(wantsMockKeychain({ ...env }, platform)).toBe(wanted);
    const switches: string[] = [];
    expect(applyTestKeychain({ commandLine: { appendSwitch: (name) => void switches.push(name) } }, { ...env }, platform)).toBe(wanted);
    expect(switches).toEqual(wanted ? ['use-mock-keychain'] : []);
  });

  it('changes nothing on a handle without a command line', () => {
    // The environment asks for the substitute, yet the answer is false: the result tells whether
    // the switch was really added.
    expect(applyTestKeychain({}, { CORVANEL_TEST_X: '1' }, 'darwin')).toBe(false);
  });
});

// A mac flag wins even beside --linux; another platform's flag alone rules macOS out; with no flag
// the host decides. The undefined argument is read as a text that matches no flag.
it.each([
  [[], 'darwin', true],
  [[], 'linux', false],
  [['--linux'], 'darwin', false],
  [['--mac', '--linux'], 'linux', true],
  [['-m=dmg'], 'win32', true],
  [['--all'], 'linux', true],
  [['-w=nsis', undefined], 'darwin', false],
] as const)('targetsMac(%j) on %s is %s', (args, platform, expected) => {
  expect(targetsMac(args, platform)).toBe(expected);
});

describe('CSC_LINK', () => {
  let temp: string;
  beforeEach(() => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'csc-'));
  });
  afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

  const secretBytes = Buffer.from('p12-secret-bytes');

  // Each row takes a different way into the inline form. The 17 bytes of the second encode to 24
  // characters, far below the 2,048 limit, so only the closing "=" marks them as inline. The third
  // has no "=" and is one character over the limit.
  it.each([
    ['a data address', () => `data:application/x-pkcs12;base64,${secretBytes.toString('base64')}`],
    ['a text ending in "="', () => Buffer.from('p12-secret-bytes!').toString('base64')],
    ['a 2,049-character text', () => 'A'.repeat(2049)],
  ])('writes %s as a private certificate file', async (_label, link) => {
    const file = await materializeCertificate(link(), temp, temp);
    expect(file).toBe(path.join(temp, 'certificate.p12'));
    // The mask drops the file-type bits that stat keeps in mode, leaving the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(file).size).toBeGreaterThan(0);
  });

  it('uses a path in place, and downloads an https link', async () => {
    fs.writeFileSync(path.join(temp, 'cert.p12'), secretBytes);
    // The run folder is never created, so an attempt to write a copy there would fail.
    expect(await materializeCertificate('cert.p12', path.join(temp, 'run'), temp)).toBe(path.join(temp, 'cert.p12'));
    // A file address is absolute, so the project folder '/' plays no part.
    expect(await materializeCertificate(`file://${temp}/cert.p12`, temp, '/')).toBe(path.join(temp, 'cert.p12'));
    // A small Buffer may share a larger pooled ArrayBuffer; slicing by offset and length returns
    // just the certificate's bytes.
    const download = async () => ({ ok: true, status: 200, arrayBuffer: async () => secretBytes.buffer.slice(secretBytes.byteOffset, secretBytes.byteOffset + secretBytes.length) });
    const file = await materializeCertificate('https://example.test/cert.p12', temp, temp, download);
    expect(fs.readFileSync(file).equals(secretBytes)).toBe(true);
  });

  it.each([
    ['an empty data payload', 'data:application/x-pkcs12;base64,', 'CSC_LINK contains no certificate bytes'],
    ['a folder', '.', 'CSC_LINK must point to a certificate file'],
    ['a missing file', 'nothing.p12', 'CSC_LINK does not resolve to a certificate file'],
    ['a 404', 'https://example.test/cert.p12', 'Could not download CSC_LINK (HTTP 404)'],
    ['no download operation', 'https://example.test/none', 'cannot download CSC_LINK'],
  ])('fails for %s, printing no certificate bytes', async (label, link, message) => {
    // Only the 404 row gets a download, so the other https row fails before any request is made.
    const download = label === 'a 404' ? async () => ({ ok: false, status: 404, arrayBuffer: async () => new ArrayBuffer(0) }) : undefined;
    const failure = materializeCertificate(link, temp, temp, download);
    await expect(failure).rejects.toThrow(message);
    // Awaits the same promise again, so both assertions examine one failure from a single run.
    await expect(failure).rejects.not.toThrow(secretBytes.toString('base64'));
  });
});

describe('the security tool', () => {
  it('runs with its argument array and tells a failure by action and status', () => {
    const calls: [string, readonly string[]][] = [];
    // Builds a fake with a chosen exit status that logs each call into the shared list.
    const spawn = (status: number | null, stdout = '') => (file: string, args: readonly string[]) => {
      calls.push([file, args]);
      return { status, stdout };
    };
    const args = ['import', '/tmp/run/certificate.p12', '-k', 'build.keychain', '-P', 'pass word', '-T', '/usr/bin/codesign'];
    expect(runSecurity('import the certificate', args, { spawn: spawn(0, 'ignored') })).toBe('');
    // 'pass word' stays one array element; a shell would have split it at the space.
    expect(calls).toEqual([['/usr/bin/security', args]]);
    expect(runSecurity('list keychains', ['list-keychains'], { capture: true, spawn: spawn(0, 'a.keychain\n') })).toBe('a.keychain\n');
    expect(() => runSecurity('import the certificate', args, { spawn: spawn(1) })).toThrow('Could not import the certificate; macOS security exited with status 1');
    // spawnSync reports a null status when a signal ended the process, and the message then says
    // unknown.
    expect(() => runSecurity('unlock', ['unlock-keychain'], { spawn: spawn(null) })).toThrow('status unknown');
    // With allowFailure, status 1 does not throw, and without capture the result is still an empty
    // text.
    expect(runSecurity('delete the keychain', ['delete-keychain', 'x'], { allowFailure: true, spawn: spawn(1) })).toBe('');
  });
});
