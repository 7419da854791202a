// Whether scans can look titles up at a metadata provider, and which one: TMDB with a key while the
// user has it on, else the hosted metadata service while a hosted session is kept.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getAllKeyStatuses, resolveProviderKey } from '../db/settings/provider-keys.ts';
import { HOSTED_BACKGROUND_SESSION_TOKEN_SETTING } from '../db/settings/secret-store.ts';
import { readSecretSetting } from '../db/settings/settings-store.ts';
import { getBuiltinProviderManifest } from '../providers/provider-manifest.ts';
import { getProviderStrategySettings, isProviderEnabled } from '../providers/provider-strategy.ts';

export type ScanMetadataProviderName = 'TMDb' | 'Corvanel metadata';

function tmdbServesScans(db: LibraryConnection, env: NodeJS.ProcessEnv): boolean {
  if (!getBuiltinProviderManifest('tmdb')?.safeForAutoScan) return false;
  if (!isProviderEnabled(getProviderStrategySettings(db), 'tmdb')) return false;
  return (resolveProviderKey(db, 'tmdb', env)?.trim() ?? '') !== '';
}

function hasHostedSession(db: LibraryConnection): boolean {
  return (readSecretSetting(db, HOSTED_BACKGROUND_SESSION_TOKEN_SETTING).value?.trim() ?? '') !== '';
}

export function scanMetadataProviderName(db: LibraryConnection, env: NodeJS.ProcessEnv = process.env): ScanMetadataProviderName | null {
  if (tmdbServesScans(db, env)) return 'TMDb';
  return hasHostedSession(db) ? 'Corvanel metadata' : null;
}

export function hasConfiguredScanMetadataProvider(db: LibraryConnection, env: NodeJS.ProcessEnv = process.env): boolean {
  return scanMetadataProviderName(db, env) !== null;
}

/** Whether any metadata source is set up at all: a key of any provider, or a hosted session. */
export function hasAnyMetadataSource(db: LibraryConnection, env: NodeJS.ProcessEnv = process.env): boolean {
  return hasHostedSession(db) || Object.values(getAllKeyStatuses(db, env)).some((status) => status.configured);
}
