// The fake providers for tests of the web API: started once per file with a sealed-secret key,
// reset after each test with the keys and providers the app resolved from them.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { forgetResolvedKeys } from '../../../src/db/settings/key-resolution.ts';
import { clearSecretStoreKey, installSecretStoreKey } from '../../../src/db/settings/secret-store-key.ts';
import { resetProviderRegistry } from '../../../src/providers/registry/provider-registry.ts';
import { startFakeProviders } from './server.ts';
import type { FakeProviders, FakeProvidersOptions } from './server.ts';

export function useFakeProvidersForApi(options: FakeProvidersOptions = {}): () => FakeProviders {
  let fake: FakeProviders | undefined;
  beforeAll(async () => {
    installSecretStoreKey(randomBytes(32));
    fake = await startFakeProviders(options);
  });
  afterAll(async () => {
    clearSecretStoreKey();
    await fake?.close();
  });
  afterEach(() => {
    fake?.reset();
    forgetResolvedKeys();
    resetProviderRegistry();
  });
  return () => {
    if (!fake) throw new Error('The fake providers start before the first test.');
    return fake;
  };
}
