/*
 * Runs the key lookup and both readiness functions against one settings library per case and
 * expects them to agree on whether a key can be used. Each row saves a key, sets the environment,
 * or does both. The library is opened anew before a case and cleaned up after it, so no saved key
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetResolvedKeys, saveProviderKey } from '../db/settings/key-resolution.ts';
import { openSettingsLibrary } from '../../test/fixtures/db/settings/library.ts';
import type { SettingsLibrary } from '../../test/fixtures/db/settings/library.ts';
import { SUBTITLE_PROVIDER_READINESS_MESSAGE, getSubtitleProviderReadiness, hasUsableSubtitleSearchProvider } from './availability.ts';
import { resolveSubtitleProviderApiKey } from './provider-credentials.ts';

let library: SettingsLibrary;
beforeEach(() => {
  library = openSettingsLibrary();
  forgetResolvedKeys();
});
afterEach(() => library.cleanup());

describe('subtitle provider readiness', () => {
  // The last column follows the environment alone: a key saved in Settings makes the provider
  // available, yet OPENSUBTITLES_API_KEY is still listed when the variable is unset. The value '
  // env-key ' comes out trimmed, and three spaces count as unset.
  it.each([
    ['a key saved in Settings', 'saved-key', {}, 'saved-key', ['OPENSUBTITLES_API_KEY']],
    ['the environment variable', undefined, { OPENSUBTITLES_API_KEY: ' env-key ' }, 'env-key', []],
    ['the saved key over the variable', 'saved-key', { OPENSUBTITLES_API_KEY: 'env-key' }, 'saved-key', []],
    ['a blank variable and nothing saved', undefined, { OPENSUBTITLES_API_KEY: '   ' }, undefined, ['OPENSUBTITLES_API_KEY']],
  ])('reads %s as the key the client uses', (_label, saved, env, key, missingEnvVars) => {
    if (saved) saveProviderKey(library.db, 'opensubtitles', saved);
    const lookup = { getConnection: () => library.db, env };
    expect(resolveSubtitleProviderApiKey('opensubtitles', lookup)).toBe(key);
    expect(hasUsableSubtitleSearchProvider(lookup)).toBe(key !== undefined);
    expect(getSubtitleProviderReadiness(lookup)).toEqual({
      available: key !== undefined,
      configuredProviders: key ? ['opensubtitles'] : [],
      missingEnvVars,
      message: key ? 'At least one subtitle provider is configured.' : SUBTITLE_PROVIDER_READINESS_MESSAGE,
      settingsHref: '/settings?tab=providers#subtitles',
    });
  });
});
