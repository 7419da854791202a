/*
 * Checks how resolveKey picks a provider key and how long it keeps the answer: stored key first,
 * environment second, with separate rules for empty answers and failed reads. Every test gets a
 * fresh library and a clock moved by hand, so expiry is reached without waiting. Cached answers
 * outlive a single call, so the hooks clear them before and after each test. The call count of
 * getConnection tells a cached answer from a new store read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSettingsLibrary } from '../../../test/fixtures/db/settings/library.ts';
import type { SettingsLibrary } from '../../../test/fixtures/db/settings/library.ts';
import {
  CACHE_TTL_MS,
  MAX_CACHE_ENTRIES,
  forgetResolvedKeys,
  getResolveKeyState,
  resolveKey,
  saveProviderKey,
} from './key-resolution.ts';
import { writeSecretSetting } from './settings-store.ts';

let library: SettingsLibrary;
let now: number;

beforeEach(() => {
  library = openSettingsLibrary();
  now = 1_000_000;
  forgetResolvedKeys();
});

afterEach(() => {
  forgetResolvedKeys();
  vi.restoreAllMocks();
  library.cleanup();
});

/**
 * The clock closure reads the shared variable at call time, so a test can move time after building
 * its options. The empty default environment keeps the host's own variables out of the lookup.
 */
function options(env: NodeJS.ProcessEnv = {}) {
  const getConnection = vi.fn(() => library.db);
  return { getConnection, now: () => now, env };
}

describe('resolveKey', () => {
  it('prefers the stored key and keeps its answer for 30 s', () => {
    writeSecretSetting(library.db, 'provider_key:tmdb', 'stored-1');
    const opts = options({ TMDB_API_KEY: 'env' });
    expect(resolveKey('tmdb', 'TMDB_API_KEY', opts)).toBe('stored-1');
    // Writing straight to the store skips the cache drop that saveProviderKey does, so only expiry
    // can reveal the second value. Cached at 1,000,000, the first answer still holds at 1,029,999
    // and is gone at 1,030,000.
    writeSecretSetting(library.db, 'provider_key:tmdb', 'stored-2');
    now += CACHE_TTL_MS - 1;
    expect(resolveKey('tmdb', 'TMDB_API_KEY', opts)).toBe('stored-1');
    now += 1;
    expect(resolveKey('tmdb', 'TMDB_API_KEY', opts)).toBe('stored-2');
    expect(opts.getConnection).toHaveBeenCalledTimes(2);
  });

  it('reads the store again after an empty answer, so a key saved meanwhile is used at once', () => {
    const opts = options();
    expect(resolveKey('omdb', 'OMDB_API_KEY', opts)).toBeUndefined();
    expect(resolveKey('omdb', 'OMDB_API_KEY', opts)).toBeUndefined();
    expect(opts.getConnection).toHaveBeenCalledTimes(2);
    writeSecretSetting(library.db, 'provider_key:omdb', 'new-key');
    expect(resolveKey('omdb', 'OMDB_API_KEY', opts)).toBe('new-key');
  });

  it('sees a key saved by this process at once even when an older one was cached', () => {
    const opts = options();
    saveProviderKey(library.db, 'tvdb', 'old');
    expect(resolveKey('tvdb', 'TVDB_API_KEY', opts)).toBe('old');
    // The clock stands still here, so the new value can only show because saving dropped the
    // cached one. The blanks are trimmed before the write.
    saveProviderKey(library.db, 'tvdb', ' new ');
    expect(resolveKey('tvdb', 'TVDB_API_KEY', opts)).toBe('new');
  });

  it('drops the oldest inserted entry when a 65th is cached', () => {
    const env: NodeJS.ProcessEnv = {};
    // The bound is inclusive: indexes 0 to 64 make 65 entries, one over the limit, which pushes
    // out provider0:KEY_0. Each needs a value, because an empty answer after a good read is not
    // cached.
    for (let i = 0; i <= MAX_CACHE_ENTRIES; i += 1) env[`KEY_${i}`] = `value-${i}`;
    for (let i = 0; i <= MAX_CACHE_ENTRIES; i += 1) resolveKey(`provider${i}`, `KEY_${i}`, options(env));
    const keys = [...getResolveKeyState().cache.keys()];
    expect(keys).toHaveLength(MAX_CACHE_ENTRIES);
    expect(keys[0]).toBe('provider1:KEY_1');
    expect(keys.at(-1)).toBe(`provider${MAX_CACHE_ENTRIES}:KEY_${MAX_CACHE_ENTRIES}`);
  });

  it('logs a failing store read, falls back to the environment and caches even an empty answer', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failing = vi.fn(() => {
      throw new Error('database is locked');
    });
    const opts = { getConnection: failing, now: () => now, env: { MDBLIST_API_KEY: 'env-key' } };
    expect(resolveKey('mdblist', 'MDBLIST_API_KEY', opts)).toBe('env-key');
    expect(resolveKey('anthropic', 'ANTHROPIC_API_KEY', opts)).toBeUndefined();
    now += CACHE_TTL_MS - 1;
    expect(resolveKey('mdblist', 'MDBLIST_API_KEY', opts)).toBe('env-key');
    expect(resolveKey('anthropic', 'ANTHROPIC_API_KEY', opts)).toBeUndefined();
    // Four lookups make two reads, one per provider. The undefined answer is cached too, so a
    // failing store is not asked again until the entry expires.
    expect(failing).toHaveBeenCalledTimes(2);
    const lines = warn.mock.calls.map((call: unknown[]) => JSON.parse(String(call[0])));
    expect(lines[0]).toMatchObject({
      level: 'warn',
      source: 'settings/resolve-key',
      message: '[resolveKey] DB lookup failed for "mdblist":',
      context: 'database is locked',
    });
    expect(JSON.stringify(lines)).not.toContain('env-key');
  });
});
