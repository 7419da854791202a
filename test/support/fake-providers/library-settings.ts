// Points a library at the fakes: the base-address settings, and a placeholder TMDB key when none
// is set. Undoing puts back exactly what was there and leaves anything changed since alone.
import type { LibraryConnection } from '../../../src/db/handle/connection-types.ts';
import { removeProviderKey, saveProviderKey } from '../../../src/db/settings/key-resolution.ts';
import { getProviderKey, resolveProviderKey } from '../../../src/db/settings/provider-keys.ts';
import { deleteSetting, readSettingValue, writeSettingValue } from '../../../src/db/settings/settings-store.ts';
import { TMDB_IMAGE_BASE_URL_ID, providerBaseUrlSettingKey } from '../../../src/providers/base-urls.ts';
import type { FakeProviders } from './server.ts';

export const PLACEHOLDER_TMDB_KEY = 'fake-tmdb-key';

export interface InstalledFakeSettings {
  written: string[];
  remove(): void;
}

export function installFakeProviderSettings(
  db: LibraryConnection,
  fake: Pick<FakeProviders, 'tmdbBaseUrl' | 'tmdbImageBaseUrl'> & Partial<Pick<FakeProviders, 'openSubtitlesBaseUrl'>>,
  env: NodeJS.ProcessEnv = process.env,
): InstalledFakeSettings {
  const values: [string, string][] = [
    [providerBaseUrlSettingKey('tmdb'), fake.tmdbBaseUrl],
    [providerBaseUrlSettingKey(TMDB_IMAGE_BASE_URL_ID), fake.tmdbImageBaseUrl],
    ...(fake.openSubtitlesBaseUrl ? [[providerBaseUrlSettingKey('opensubtitles'), fake.openSubtitlesBaseUrl] as [string, string]] : []),
  ];
  const previous = new Map<string, string | undefined>();
  for (const [key, value] of values) {
    previous.set(key, readSettingValue(db, key));
    writeSettingValue(db, key, value);
  }
  const wroteKey = !resolveProviderKey(db, 'tmdb', env);
  if (wroteKey) saveProviderKey(db, 'tmdb', PLACEHOLDER_TMDB_KEY);
  return {
    written: [...values.map(([key]) => key), ...(wroteKey ? ['provider_key:tmdb'] : [])],
    remove() {
      for (const [key, value] of values) {
        if (readSettingValue(db, key) !== value) continue;
        const before = previous.get(key);
        if (before === undefined) deleteSetting(db, key);
        else writeSettingValue(db, key, before);
      }
      if (wroteKey && getProviderKey(db, 'tmdb') === PLACEHOLDER_TMDB_KEY) removeProviderKey(db, 'tmdb');
    },
  };
}
