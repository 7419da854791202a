// The settings action behind a provider's "Check" button: probe it (or all), and when the user asked
// for TMDB to serve automatic scans and it answered, switch it on in the provider strategy.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readJsonSetting, writeJsonSetting } from '../db/settings/settings-store.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { getAllProviderHealthStatuses, type ProviderHealthStatus } from './provider-health.ts';
import { getBuiltinProviderManifest } from './provider-manifest.ts';
import { getProviderStrategySettings, PROVIDER_STRATEGY_KEY, type ProviderStrategySettings } from './provider-strategy.ts';
import { probeProviderConnectivity } from './registry/provider-probes.ts';

export interface ProviderHealthProbeInput {
  providerId?: string;
  enableForAutoScan?: unknown;
}

export interface ProviderHealthProbeResult {
  providerHealth: Record<string, ProviderHealthStatus>;
  providerStrategy?: ProviderStrategySettings;
}

type Probe = (db: LibraryConnection, providerId?: string) => Promise<Record<string, ProviderHealthStatus>>;

const AUTO_SCAN_PROVIDER = 'tmdb';

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

// Read and written in one IMMEDIATE transaction, so a strategy saved meanwhile by another request or
// process keeps its own change; only the one flag is touched in the stored value.
function enableForAutomaticScans(db: LibraryConnection, providerId: string): ProviderStrategySettings | undefined {
  return db
    .transaction(() => {
      const stored = recordOf(readJsonSetting(db, PROVIDER_STRATEGY_KEY));
      const enabled = recordOf(stored.enabledProviders);
      // a provider the strategy does not name is on already
      if (enabled[providerId] !== false) return undefined;
      writeJsonSetting(db, PROVIDER_STRATEGY_KEY, { ...stored, enabledProviders: { ...enabled, [providerId]: true } });
      return getProviderStrategySettings(db);
    })
    .immediate();
}

export async function applyProviderHealthProbeSetting(db: LibraryConnection, input: ProviderHealthProbeInput, probe: Probe = probeProviderConnectivity): Promise<ProviderHealthProbeResult> {
  if (input.providerId !== undefined && !getBuiltinProviderManifest(input.providerId)) throw new CodedError('provider_unknown');
  const probed = await probe(db, input.providerId);
  const saved =
    input.providerId === AUTO_SCAN_PROVIDER && input.enableForAutoScan === true && probed[AUTO_SCAN_PROVIDER]?.reachable === true
      ? enableForAutomaticScans(db, AUTO_SCAN_PROVIDER)
      : undefined;
  return { providerHealth: getAllProviderHealthStatuses(db), ...(saved ? { providerStrategy: saved } : {}) };
}
