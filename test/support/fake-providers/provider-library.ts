// One fake server for a test file and a fresh settings library per test, pointed at the fake for
// the named providers; each test's requests and faults are forgotten after it.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { forgetResolvedKeys } from '../../../src/db/settings/key-resolution.ts';
import { writeSettingValue } from '../../../src/db/settings/settings-store.ts';
import { providerBaseUrlSettingKey } from '../../../src/providers/base-urls.ts';
import { openSettingsLibrary } from '../../fixtures/db/settings/library.ts';
import type { SettingsLibrary } from '../../fixtures/db/settings/library.ts';
import { startFakeProviders } from './server.ts';
import type { FakeProviders, FakeProvidersOptions } from './server.ts';

export interface FakeProviderLibrary {
  fake(): FakeProviders;
  library(): SettingsLibrary;
}

export function useFakeProviderLibrary(baseUrls: (fake: FakeProviders) => Record<string, string>, options: FakeProvidersOptions = {}): FakeProviderLibrary {
  let fake: FakeProviders | undefined;
  let library: SettingsLibrary | undefined;
  beforeAll(async () => {
    fake = await startFakeProviders(options);
  });
  afterAll(() => fake?.close());
  beforeEach(() => {
    library = openSettingsLibrary();
    forgetResolvedKeys();
    for (const [provider, url] of Object.entries(baseUrls(fake!))) writeSettingValue(library.db, providerBaseUrlSettingKey(provider), url);
  });
  afterEach(() => {
    forgetResolvedKeys();
    fake?.reset();
    library?.cleanup();
  });
  return { fake: () => fake!, library: () => library! };
}
