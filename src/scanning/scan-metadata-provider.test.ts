/*
 * Runs the three provider questions against a fresh library for each combination of TMDB key, TMDB
 * switch and hosted session, and checks that the answers agree with each other.
 */
import { describe, expect, it } from 'vitest';
import { HOSTED_BACKGROUND_SESSION_TOKEN_SETTING } from '../db/settings/secret-store.ts';
import { writeJsonSetting, writeSecretSetting } from '../db/settings/settings-store.ts';
import { PROVIDER_STRATEGY_KEY } from '../providers/provider-strategy.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { hasAnyMetadataSource, hasConfiguredScanMetadataProvider, scanMetadataProviderName } from './scan-metadata-provider.ts';

const library = useTempLibraries();

describe('the scan metadata provider', () => {
  // Each row gives the environment, whether TMDB is turned off, whether a session is stored, the
  // expected name and whether any source is set up. A key with TMDB off gives no name yet still
  // counts as a source, which is why the last two are separate.
  it.each([
    ['no key and no hosted session', {}, false, false, null, false],
    ['a TMDB key', { TMDB_API_KEY: 'k' }, false, false, 'TMDb', true],
    ['a TMDB key with TMDB turned off', { TMDB_API_KEY: 'k' }, true, false, null, true],
    ['a hosted session only', {}, false, true, 'Corvanel metadata', true],
    ['a blank TMDB key', { TMDB_API_KEY: '  ' }, false, false, null, false],
  ] as const)('%s', (_case, env, tmdbOff, hosted, name, anySource) => {
    const { db } = library();
    if (tmdbOff) writeJsonSetting(db, PROVIDER_STRATEGY_KEY, { enabledProviders: { tmdb: false } });
    if (hosted) writeSecretSetting(db, HOSTED_BACKGROUND_SESSION_TOKEN_SETTING, 'session-token');
    expect(scanMetadataProviderName(db, env)).toBe(name);
    expect(hasConfiguredScanMetadataProvider(db, env)).toBe(name !== null);
    expect(hasAnyMetadataSource(db, env)).toBe(anySource);
  });
});
