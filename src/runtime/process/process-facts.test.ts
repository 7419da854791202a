/*
 * Checks the environment-driven facts by passing in plain objects, a platform name and a marker
 * probe, so the results do not depend on the machine running them. Only the build id cases use
 * real files, in a fresh temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { detectRuntimePlatform, getCorvanelBuildId, getInstallChannel, readInstallSource, getOwnAppOrigin, isFrontDoorEnabled, isOwnAppUrl } from './process-facts.ts';

describe('process facts', () => {
  it.each([
    ['http://127.0.0.1:3000/api/artwork/1', {}, true],
    ['http://localhost:3001/x', {}, false],
    ['http://[::1]:3000/x', {}, true],
    ['http://127.1.2.3:3000/', {}, true],
    ['http://10.0.0.2:3000/', {}, false],
    ['ftp://127.0.0.1:3000/', {}, false],
    ['http://localhost/x', { PORT: '80' }, true],
    ['https://media.example.org/art/1', { CORVANEL_APP_BASE_URL: 'https://media.example.org/base' }, true],
  ])('%s is own: %s', (url, env, expected) => {
    expect(isOwnAppUrl(url, getOwnAppOrigin(env))).toBe(expected);
  });

  // The explicit install source wins over everything. The marker file counts only outside the
  // desktop shell.
  it.each([
    ['install source docker with blanks, even under the desktop shell', { CORVANEL_INSTALL_SOURCE: 'Docker ', CORVANEL_DESKTOP_PARENT_PID: '12' }, false, 'docker'],
    ['the marker outside the desktop shell', {}, true, 'docker'],
    ['the marker under the desktop shell', { CORVANEL_DESKTOP_PARENT_PID: '12' }, true, 'linux'],
    ['no marker', {}, false, 'linux'],
  ])('platform with %s', (_label, env, marker, expected) => {
    expect(detectRuntimePlatform(env, 'linux', () => marker)).toBe(expected);
  });

  it('reports unknown platforms as unknown', () => {
    expect(detectRuntimePlatform({}, 'aix', () => false)).toBe('unknown');
  });

  // 41 characters is one more than the pattern allows, so that row falls back to the platform, as
  // do a leading dot, a leading dash and a blank inside.
  it.each([
    ['Beta', 'beta'],
    ['a'.repeat(41), 'linux'],
    ['.hidden', 'linux'],
    ['-x', 'linux'],
    ['two words', 'linux'],
    ['nightly-2.x', 'nightly-2.x'],
  ])('install channel %s gives %s', (channel, expected) => {
    expect(getInstallChannel({ CORVANEL_INSTALL_CHANNEL: channel }, 'linux')).toBe(expected);
  });

  it.each([
    [undefined, 'direct'],
    ['  ', 'direct'],
    [' Linux-Package ', 'linux-package'],
    ['microsoft-store', 'microsoft-store'],
    ['apt', 'apt'],
    ['snap<script>', 'other'],
  ])('install source %j answers %s', (word, expected) => {
    expect(readInstallSource(word === undefined ? {} : { CORVANEL_INSTALL_SOURCE: word })).toBe(expected);
  });

  // Both conditions must hold, and the flag must be exactly `1`: neither `true` nor a padded value
  // turns it on.
  it.each([
    ['2.9.0', '1', false],
    ['3.1.0', '1', true],
    ['3.1.0', 'true', false],
    ['3.1.0', ' 1', false],
  ])('front door for version %s with %s: %s', (version, flag, expected) => {
    expect(isFrontDoorEnabled({ version, env: { CORVANEL_FRONT_DOOR: flag } })).toBe(expected);
  });

  // The first call finds no `dist/web` at all, the second a file with only whitespace; both must
  // give null and not throw.
  it('reads the build id trimmed, and null when missing or blank', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-build-'));
    expect(getCorvanelBuildId(dir)).toBeNull();
    fs.mkdirSync(path.join(dir, 'dist', 'web'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'dist', 'web', 'BUILD_ID'), '  \n');
    expect(getCorvanelBuildId(dir)).toBeNull();
    fs.writeFileSync(path.join(dir, 'dist', 'web', 'BUILD_ID'), ' b-42\n');
    expect(getCorvanelBuildId(dir)).toBe('b-42');
  });
});
