/*
 * Checks how the storage paths are derived from an environment object and when the test guard
 * throws. The first cases pass environments without the harness marker, so the default folder
 * under the working directory can be inspected; the nested group sets the marker and expects that
 * same folder to be refused. The paths are computed and compared as strings, so the named folders
 * need not exist.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  getCorvanelDataDir,
  getCorvanelDbPath,
  getCorvanelLogsDir,
  getCorvanelRuntimeDir,
  getCorvanelThumbnailDir,
  getRuntimeProjectRoot,
  refuseCheckoutDataUnderTest,
} from './storage-paths.ts';

/**
 * Expected paths are built from this one reading, while the code under test asks for the working
 * directory at each call, so a test that changed directory would break the comparison.
 */
const cwd = process.cwd();
// no harness marker: these cases check the default paths themselves
const plain = (env: Record<string, string>): NodeJS.ProcessEnv => env;

describe('storage paths', () => {
  it.each([
    ['unset', {}, path.join(cwd, 'data')],
    ['blank', { CORVANEL_DATA_DIR: '   ' }, path.join(cwd, 'data')],
    ['relative, trimmed', { CORVANEL_DATA_DIR: ' store/corvanel ' }, path.join(cwd, 'store/corvanel')],
    ['absolute', { CORVANEL_DATA_DIR: '/srv/corvanel' }, '/srv/corvanel'],
  ])('data directory when CORVANEL_DATA_DIR is %s', (_label, env, expected) => {
    expect(getCorvanelDataDir(plain(env))).toBe(expected);
  });

  // The database path is taken whole from its own variable, so the other three must still start
  // with /srv/data.
  it('moves only the library with CORVANEL_DB_PATH; runtime, logs and thumbnails follow the data directory', () => {
    const env = plain({ CORVANEL_DATA_DIR: '/srv/data', CORVANEL_DB_PATH: '/mnt/fast/library.db' });
    expect(getCorvanelDbPath(undefined, env)).toBe('/mnt/fast/library.db');
    expect(getCorvanelRuntimeDir(env)).toBe('/srv/data/runtime');
    expect(getCorvanelLogsDir(env)).toBe('/srv/data/logs');
    expect(getCorvanelThumbnailDir(env)).toBe('/srv/data/thumbnails');
  });

  it.each([
    ['a blank CORVANEL_DB_PATH falls back to the data directory', undefined, { CORVANEL_DATA_DIR: '/srv/data', CORVANEL_DB_PATH: ' ' }, '/srv/data/corvanel.db'],
    ['an explicit path wins over CORVANEL_DB_PATH', 'other.db', { CORVANEL_DB_PATH: '/x/y.db' }, path.join(cwd, 'other.db')],
    ['a blank explicit path is ignored', '  ', { CORVANEL_DB_PATH: '/x/y.db' }, '/x/y.db'],
  ])('%s', (_label, explicit, env, expected) => {
    expect(getCorvanelDbPath(explicit, plain(env))).toBe(expected);
  });

  it('takes the project root from CORVANEL_RUNTIME_PROJECT_ROOT when set', () => {
    expect(getRuntimeProjectRoot(plain({ CORVANEL_RUNTIME_PROJECT_ROOT: ' /opt/corvanel ' }))).toBe('/opt/corvanel');
    expect(getRuntimeProjectRoot(plain({ CORVANEL_RUNTIME_PROJECT_ROOT: '' }))).toBe(cwd);
  });

  describe('under the test harness', () => {
    // No data directory is set here, so the getters called with this object fall back to the
    // refused default.
    const harness = { VITEST: 'true' };
    it.each([
      ['the checkout data folder', path.join(cwd, 'data')],
      ['a folder inside it', path.join(cwd, 'data', 'runtime')],
    ])('refuses %s', (_label, target) => {
      expect(() => refuseCheckoutDataUnderTest(target, harness)).toThrow(
        `Tests must not use the checkout data dir (${target}); use a temp CORVANEL_DATA_DIR.`,
      );
    });

    // Both lie outside the folder although their names resemble it. The relative path to data2 is
    // ../data2, which passes, whereas a bare prefix comparison of the two strings would have
    // refused it.
    it.each([
      ['a sibling named data2', path.join(cwd, 'data2')],
      ['a data folder one level up', path.join(cwd, '..', 'data')],
    ])('passes %s', (_label, target) => {
      expect(refuseCheckoutDataUnderTest(target, harness)).toBe(target);
    });

    // The last case shows that the library's own variable does not bypass the guard: data/x.db
    // resolves against the working directory and lands inside the refused folder.
    it('refuses the default data directory and library, and the library moved into it', () => {
      expect(() => getCorvanelDataDir(harness)).toThrow(/Tests must not use the checkout data dir/);
      expect(() => getCorvanelDbPath(undefined, harness)).toThrow(/Tests must not use the checkout data dir/);
      expect(() => getCorvanelDbPath(undefined, { ...harness, CORVANEL_DB_PATH: 'data/x.db' })).toThrow(/checkout data dir/);
    });

    // Calls the getter without an argument, so the marker has to come from the process.env that
    // vitest itself has set.
    it('the real environment of this test run is guarded', () => {
      const saved = process.env.CORVANEL_DATA_DIR;
      delete process.env.CORVANEL_DATA_DIR;
      try {
        expect(() => getCorvanelDataDir()).toThrow(/checkout data dir/);
      } finally {
        // Restored only if it was set, since assigning undefined to process.env would store the
        // text "undefined".
        if (saved !== undefined) process.env.CORVANEL_DATA_DIR = saved;
      }
    });
  });
});
