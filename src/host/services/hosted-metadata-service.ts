import { getVerifiedBackgroundHostedMetadataToken, verifyEnvironmentHostedMetadataCredential } from '../../hosted-auth/background-credentials.ts';
import { HostedBrivaneScanProvider } from '../../hosted-metadata/hosted-scan-provider.ts';
import { HOSTED_PROVIDER_NAME } from '../../hosted-metadata/brivane-enrichment.ts';
import { registerProviderFactory } from '../../providers/registry/provider-registry.ts';
import type { RuntimeService, RuntimeServiceStatus } from '../../runtime/host/lifecycle-types.ts';
import type { HostDeps } from './host-deps.ts';

export const HOSTED_METADATA_SERVICE_NAME = 'hosted-metadata';

// The background host's hosted metadata: the environment's session token is proven once at start
// (never again while it stays the same), and the hosted scan provider joins the registry, asking
// only with a token that passed. The start never waits for the proof; stopping ends it.
export function createHostedMetadataService(deps: HostDeps): RuntimeService {
  const logger = deps.getLogger('hosted-auth/background-credentials');
  let running: { done: Promise<void>; controller: AbortController } | null = null;
  return { name: HOSTED_METADATA_SERVICE_NAME, start, stop, status };

  function start(): void {
    registerProviderFactory(HOSTED_PROVIDER_NAME, (providerDeps) => new HostedBrivaneScanProvider({ readSessionToken: () => readToken(() => providerDeps.settings()) }));
    if (running) return;
    const controller = new AbortController();
    const done = Promise.resolve()
      .then(() => verifyEnvironmentHostedMetadataCredential(deps.library(), controller.signal, deps.env))
      .then((verified) => {
        if (verified) logger.info('The hosted session token of the environment works for metadata');
      })
      .catch((error: unknown) => {
        logger.warn('Could not prove the hosted session token of the environment; the next start tries again', { error });
      })
      .finally(() => {
        if (running?.done === done) running = null;
      });
    running = { done, controller };
  }

  async function stop(): Promise<void> {
    running?.controller.abort();
    await running?.done;
  }

  function status(): RuntimeServiceStatus {
    return { state: running ? 'running' : 'idle' };
  }

  function readToken(library: HostDeps['library']): string | undefined {
    try {
      return getVerifiedBackgroundHostedMetadataToken(library(), deps.env);
    } catch {
      return undefined;
    }
  }
}
