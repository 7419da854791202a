/*
 * Starts and stops the background metadata service twice over one library and one environment,
 * with Brivane requests pointed at a fake server that counts them. The first start spends one
 * search on proving the session token; the second adds none. The token can then be read back
 * through the same database and environment, and a registry provider is built from those two as
 * well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHostedMetadataService } from '../../src/host/services/hosted-metadata-service.ts';
import type { HostDeps } from '../../src/host/services/host-deps.ts';
import { getVerifiedBackgroundHostedMetadataToken } from '../../src/hosted-auth/background-credentials.ts';
import { configureHostedBrivaneRequests } from '../../src/hosted-metadata/brivane-request.ts';
import { createProviderDeps } from '../../src/providers/provider-deps.ts';
import { getProvider, resetProviderRegistry } from '../../src/providers/registry/provider-registry.ts';
import { getLogger } from '../../src/runtime/logging/logger.ts';
import { FAKE_BRIVANE_TOKEN } from '../support/fake-providers/brivane-routes.ts';
import { useFakeProviderLibrary } from '../support/fake-providers/provider-library.ts';

const env = useFakeProviderLibrary(() => ({}));
afterEach(() => resetProviderRegistry());

describe('the hosted metadata service of the background host', () => {
  it('proves the environment token once, and its scan provider asks with it only then', async () => {
    const restore = configureHostedBrivaneRequests({ env: { CORVANEL_API_BASE_URL: env.fake().brivaneBaseUrl } });
    try {
      const db = env.library().db;
      const hostEnv = { CORVANEL_HOSTED_SESSION_TOKEN: FAKE_BRIVANE_TOKEN };
      const deps = { library: () => db, env: hostEnv, getLogger } as unknown as HostDeps;
      // Two separate service instances share deps, so anything the second one knows must come from
      // the database or the environment, not from the first object.
      for (let start = 0; start < 2; start += 1) {
        const service = createHostedMetadataService(deps);
        void service.start();
        // start() is not awaited, so the test polls until the state is idle before it stops the
        // service.
        await vi.waitFor(() => expect(service.status().state).toBe('idle'));
        await service.stop('test');
      }
      // The count spans both starts: proving the token again on the second would make it 2.
      expect(env.fake().count('/brivane/search')).toBe(1);
      expect(getVerifiedBackgroundHostedMetadataToken(db, hostEnv)).toBe(FAKE_BRIVANE_TOKEN);
      // The registry's hosted provider reads the token through the deps it is built from.
      const provider = getProvider('hosted-brivane', createProviderDeps({ getConnection: () => db, env: hostEnv }));
      expect(provider?.manifest?.id).toBe('hosted-brivane');
    } finally {
      // Runs even when an expectation fails, so the fake base URL does not stay configured.
      restore();
    }
  });
});
