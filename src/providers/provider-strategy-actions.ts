// The provider strategy as the providers tab reads and saves it: the registry's providers, each
// scan stage's default order beside the saved one, and a change merged into the stored value.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { invalidateSettingsResponseCache } from '../db/settings/settings-response-cache.ts';
import { readSettingVersion, StaleSettingVersionError, writeVersionedSetting } from '../db/settings/setting-versions.ts';
import { readJsonSetting } from '../db/settings/settings-store.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import type { ProviderStage } from './provider-contracts.ts';
import { listBuiltinProviderManifests } from './provider-manifest.ts';
import { getProviderIdsForStage, resolveProviderProfileName } from './provider-profiles.ts';
import { getProviderStrategySettings, PROVIDER_STRATEGY_KEY, STRATEGY_MEDIA_TYPES, STRATEGY_STAGES } from './provider-strategy.ts';
import type { StageOverrides } from './provider-strategy.ts';

export interface ProviderStrategyDeps {
  library(): LibraryConnection;
}

export interface StrategyProviderRecord {
  id: string;
  displayName: string;
  supportedMediaTypes: string[];
  safeForAutoScan: boolean;
}

/** One order editor: a media type's stage in automatic scans, its default and the saved order if any. */
export interface StrategyStageOrder {
  mediaType: string;
  stage: ProviderStage;
  defaultOrder: string[];
  savedOrder: string[] | null;
}

export interface ProviderStrategyState {
  version: string;
  enabledProviders: Record<string, boolean>;
  autoScanProviders: string[] | null;
  preferredLanguages: string[];
  preferredRegions: string[];
  providers: StrategyProviderRecord[];
  stageOrders: StrategyStageOrder[];
}

/** A change: any of the three parts; an order of null drops the saved one. */
export interface ProviderStrategyChange {
  version?: string;
  enabledProviders?: Record<string, boolean>;
  autoScanProviders?: string[] | null;
  preferredLanguages?: string[];
  preferredRegions?: string[];
  stageOrders?: { mediaType: string; stage: ProviderStage; order: string[] | null }[];
}

const SCAN_INTENT = 'scan';

export function readProviderStrategy(deps: ProviderStrategyDeps): ProviderStrategyState {
  const db = deps.library();
  const strategy = getProviderStrategySettings(db);
  const stageOrders: StrategyStageOrder[] = [];
  for (const mediaType of STRATEGY_MEDIA_TYPES) {
    const profile = resolveProviderProfileName(mediaType, SCAN_INTENT);
    for (const stage of STRATEGY_STAGES) {
      const defaultOrder = profile ? getProviderIdsForStage(profile, stage) : [];
      // a stage with one provider or none has nothing to order
      if (defaultOrder.length < 2) continue;
      stageOrders.push({ mediaType, stage, defaultOrder, savedOrder: strategy.stageOverrides[mediaType]?.[SCAN_INTENT]?.[stage] ?? null });
    }
  }
  return {
    version: readSettingVersion(db, PROVIDER_STRATEGY_KEY),
    enabledProviders: strategy.enabledProviders,
    autoScanProviders: strategy.autoScanProviders,
    preferredLanguages: strategy.preferredLanguages,
    preferredRegions: strategy.preferredRegions,
    providers: listBuiltinProviderManifests().map((manifest) => ({
      id: manifest.id,
      displayName: manifest.displayName,
      supportedMediaTypes: [...manifest.supportedMediaTypes],
      safeForAutoScan: manifest.safeForAutoScan,
    })),
    stageOrders,
  };
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

// Only the parts named in the change are touched, so languages, regions and field choices stay as stored.
function mergeChange(stored: Record<string, unknown>, change: ProviderStrategyChange): Record<string, unknown> {
  const next = { ...stored };
  if (change.enabledProviders) next.enabledProviders = { ...recordOf(stored.enabledProviders), ...change.enabledProviders };
  if (change.autoScanProviders !== undefined) next.autoScanProviders = change.autoScanProviders;
  if (change.preferredLanguages) next.preferredLanguages = change.preferredLanguages;
  if (change.preferredRegions) next.preferredRegions = change.preferredRegions;
  if (change.stageOrders) {
    const overrides = structuredClone(recordOf(stored.stageOverrides)) as StageOverrides;
    for (const { mediaType, stage, order } of change.stageOrders) {
      // a stored part that is not an object (hand-edited, older) is replaced, not written into
      const byIntent = (overrides[mediaType] = recordOf(overrides[mediaType]) as StageOverrides[string]);
      const byStage = (byIntent[SCAN_INTENT] = recordOf(byIntent[SCAN_INTENT]));
      if (order === null) delete byStage[stage];
      else byStage[stage] = [...order];
    }
    next.stageOverrides = overrides;
  }
  return next;
}

export function saveProviderStrategy(deps: ProviderStrategyDeps, change: ProviderStrategyChange): { providerStrategy: ProviderStrategyState } {
  const db = deps.library();
  try {
    // read and written in one IMMEDIATE transaction, so a change saved meanwhile is not lost
    db.transaction(() => {
      const stored = recordOf(readJsonSetting(db, PROVIDER_STRATEGY_KEY));
      writeVersionedSetting(db, PROVIDER_STRATEGY_KEY, JSON.stringify(mergeChange(stored, change)), change.version);
    }).immediate();
  } catch (error) {
    if (error instanceof StaleSettingVersionError) throw new CodedError('provider_strategy_stale');
    throw error;
  }
  invalidateSettingsResponseCache();
  return { providerStrategy: readProviderStrategy(deps) };
}
