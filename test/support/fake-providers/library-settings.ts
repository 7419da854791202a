// Points a library at the fakes: the base address of every provider the fake server stands in for,
// and placeholder keys (TMDB's unless told) where none is set. Undoing puts back exactly what was
// there and leaves anything changed since alone. A provider added to the fake server is pointed at it here, once.
import type { LibraryConnection } from '../../../src/db/handle/connection-types.ts';
import { removeProviderKey, saveProviderKey } from '../../../src/db/settings/key-resolution.ts';
import { getProviderKey, resolveProviderKey } from '../../../src/db/settings/provider-keys.ts';
import { deleteSetting, readSettingValue, writeSettingValue } from '../../../src/db/settings/settings-store.ts';
import { providerBaseUrlSettingKey } from '../../../src/providers/base-urls.ts';
import { createProviderDeps } from '../../../src/providers/provider-deps.ts';
import { builtinProviderFactories, registerProviderFactory } from '../../../src/providers/registry/provider-registry.ts';
import { FAKE_PROVIDER_PREFIXES } from './server.ts';
import type { FakeProviders } from './server.ts';

export const PLACEHOLDER_TMDB_KEY = 'fake-tmdb-key';

export interface InstalledFakeSettings {
  written: string[];
  remove(): void;
}

export type FakeServerOrigin = Pick<FakeProviders, 'origin'>;

/** The base-address settings that send every provider with a stand-in to the fake server at `origin`. */
export function fakeProviderBaseUrlSettings(fake: FakeServerOrigin): [string, string][] {
  return Object.entries(FAKE_PROVIDER_PREFIXES).map(([providerId, prefix]) => [providerBaseUrlSettingKey(providerId), fake.origin + prefix]);
}

/** Writes those settings, for a test that needs no undo (its library is thrown away after). */
export function pointProvidersAtFakes(db: LibraryConnection, fake: FakeServerOrigin): void {
  for (const [key, value] of fakeProviderBaseUrlSettings(fake)) writeSettingValue(db, key, value);
}

/**
 * Points the library at the fakes and has every shipped provider of the registry read its settings
 * (and no key from the environment) from it, whatever library the caller opens, since work such as
 * a scan job builds its providers on the host's shared library. `resetProviderRegistry` undoes it.
 */
export function registerProvidersOnFakes(db: LibraryConnection, fake: FakeServerOrigin, env: NodeJS.ProcessEnv = {}): void {
  pointProvidersAtFakes(db, fake);
  const deps = createProviderDeps({ getConnection: () => db, env });
  for (const [name, factory] of builtinProviderFactories()) registerProviderFactory(name, () => factory(deps));
}

export function installFakeProviderSettings(
  db: LibraryConnection,
  fake: FakeServerOrigin,
  env: NodeJS.ProcessEnv = process.env,
  placeholderKeys: Readonly<Record<string, string>> = { tmdb: PLACEHOLDER_TMDB_KEY },
  /** Base addresses of fakes served apart from the fake server (Trakt's), by provider id. */
  otherBaseUrls: Readonly<Record<string, string>> = {},
): InstalledFakeSettings {
  const values = [...fakeProviderBaseUrlSettings(fake), ...Object.entries(otherBaseUrls).map(([providerId, url]): [string, string] => [providerBaseUrlSettingKey(providerId), url])];
  const previous = new Map<string, string | undefined>();
  for (const [key, value] of values) {
    previous.set(key, readSettingValue(db, key));
    writeSettingValue(db, key, value);
  }
  const wroteKeys = Object.entries(placeholderKeys).filter(([providerId]) => !resolveProviderKey(db, providerId, env));
  for (const [providerId, key] of wroteKeys) saveProviderKey(db, providerId, key);
  return {
    written: [...values.map(([key]) => key), ...wroteKeys.map(([providerId]) => `provider_key:${providerId}`)],
    remove() {
      for (const [key, value] of values) {
        if (readSettingValue(db, key) !== value) continue;
        const before = previous.get(key);
        if (before === undefined) deleteSetting(db, key);
        else writeSettingValue(db, key, before);
      }
      for (const [providerId, key] of wroteKeys) if (getProviderKey(db, providerId) === key) removeProviderKey(db, providerId);
    },
  };
}
