// The provider keys and their health as the settings screens read them, and saving or removing one
// key, checked with the provider first when asked. Keys are write-only: nothing here answers one.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { removeProviderKey, saveProviderKey } from '../db/settings/key-resolution.ts';
import { getAllKeyStatuses, PROVIDER_KEY_SLOTS } from '../db/settings/provider-keys.ts';
import { invalidateSettingsResponseCache } from '../db/settings/settings-response-cache.ts';
import { errorCodeText } from '../runtime/errors/error-codes.ts';
import { HttpError } from '../runtime/errors/http-error.ts';
import { getAllProviderHealthStatuses, recordProviderProbe } from './provider-health.ts';
import { applyProviderHealthProbeSetting, type ProviderHealthProbeInput } from './provider-health-settings.ts';
import type { ProviderStrategySettings } from './provider-strategy.ts';
import { providerDisplayName } from './provider-manifest.ts';
import { probeIdForKeySlot, probeProvider, probeProviderConnectivity } from './registry/provider-probes.ts';

export interface ProviderKeyActionDeps {
  library(): LibraryConnection;
  env: NodeJS.ProcessEnv;
}

export interface ProviderKeyState {
  providerId: string;
  envVar: string;
  configured: boolean;
  source: 'db' | 'env' | 'none';
  /** Stored, but the secret store cannot open it: the user must paste it again. */
  locked: boolean;
}

export interface ProviderHealthReading {
  reachable: boolean | null;
  rateLimitedAt: string | null;
  lastCheckedAt: string | null;
}

export function readProviderKeyStates(deps: ProviderKeyActionDeps): ProviderKeyState[] {
  const statuses = getAllKeyStatuses(deps.library(), deps.env);
  return PROVIDER_KEY_SLOTS.map((slot) => {
    const status = statuses[slot.providerId]!;
    return { providerId: slot.providerId, envVar: slot.envVar, configured: status.configured, source: status.source, locked: status.locked === true };
  });
}

/** Reachability only: the last error texts stay on the server. */
export function readProviderHealth(deps: ProviderKeyActionDeps): Record<string, ProviderHealthReading> {
  const readings: Record<string, ProviderHealthReading> = {};
  for (const [id, status] of Object.entries(getAllProviderHealthStatuses(deps.library()))) {
    readings[id] = { reachable: status.reachable, rateLimitedAt: status.rateLimitedAt, lastCheckedAt: status.lastCheckedAt };
  }
  return readings;
}

export interface ProviderProbeReading extends ProviderHealthReading {
  latencyMs: number | null;
  guidance: string | null;
  guidanceDetail: string | null;
}

/** The "Check" button: every provider's reading after the probe, and the strategy when it switched TMDB on. */
export async function probeProviderHealth(
  deps: ProviderKeyActionDeps,
  input: ProviderHealthProbeInput,
): Promise<{ providerHealth: Record<string, ProviderProbeReading>; providerStrategy?: ProviderStrategySettings }> {
  const db = deps.library();
  const result = await applyProviderHealthProbeSetting(db, input, (library, providerId) => probeProviderConnectivity(library, providerId, { env: deps.env }));
  const providerHealth: Record<string, ProviderProbeReading> = {};
  for (const [id, status] of Object.entries(result.providerHealth)) {
    providerHealth[id] = {
      reachable: status.reachable,
      rateLimitedAt: status.rateLimitedAt,
      lastCheckedAt: status.lastCheckedAt,
      latencyMs: status.lastProbeLatencyMs,
      guidance: status.lastProbeGuidance,
      guidanceDetail: status.lastProbeGuidanceDetail,
    };
  }
  if (result.providerStrategy) invalidateSettingsResponseCache();
  return { providerHealth, ...(result.providerStrategy ? { providerStrategy: result.providerStrategy } : {}) };
}

// the name the refusal texts use for a provider whose display name differs from how its account calls it
const ACCOUNT_NAMES: Readonly<Record<string, string>> = { tmdb: 'TMDB' };

const REFUSED_STATUSES = new Set([401, 403]);

export interface ProviderKeyChange {
  providerId: string;
  /** Null removes the stored key. */
  key: string | null;
  /** Probe the provider with the typed key before keeping it. */
  check: boolean;
}

export interface ProviderKeySaved {
  providerKey: { providerId: string; checked: boolean; state: ProviderKeyState };
}

export async function saveProviderKeyChange(deps: ProviderKeyActionDeps, change: ProviderKeyChange): Promise<ProviderKeySaved> {
  const db = deps.library();
  const answer = (checked: boolean): ProviderKeySaved => {
    invalidateSettingsResponseCache();
    return { providerKey: { providerId: change.providerId, checked, state: readProviderKeyStates(deps).find((state) => state.providerId === change.providerId)! } };
  };
  if (change.key === null) {
    removeProviderKey(db, change.providerId);
    return answer(false);
  }
  const key = change.key.trim();
  const probeId = change.check ? probeIdForKeySlot(change.providerId) : null;
  if (probeId === null) {
    saveProviderKey(db, change.providerId, key);
    return answer(false);
  }
  const result = await probeProvider(db, probeId, { key, env: deps.env });
  const label = ACCOUNT_NAMES[change.providerId] ?? providerDisplayName(probeId);
  if (result.httpStatus !== undefined && REFUSED_STATUSES.has(result.httpStatus)) {
    throw new HttpError(422, errorCodeText('PROVIDER_KEY_REFUSED', { label }), { code: 'PROVIDER_KEY_REFUSED' });
  }
  if (result.reachable !== true) {
    throw new HttpError(503, errorCodeText('PROVIDER_KEY_CHECK_UNREACHABLE', { label }), { code: 'PROVIDER_KEY_CHECK_UNREACHABLE' });
  }
  saveProviderKey(db, change.providerId, key);
  // the check reached the provider with the key now kept: the health shows it at once
  recordProviderProbe(db, probeId, result);
  return answer(true);
}
