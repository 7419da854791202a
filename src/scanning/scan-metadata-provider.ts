// Which metadata provider scans look titles up at, by the scan metadata readiness: TMDB with a key
// while the user has it on, else the hosted metadata service while a hosted session is kept.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getAllKeyStatuses } from '../db/settings/provider-keys.ts';
import { readScanMetadataReadiness } from '../hosted-auth/background-credentials.ts';

export type ScanMetadataProviderName = 'TMDb' | 'Corvanel metadata';

export function scanMetadataProviderName(db: LibraryConnection, env: NodeJS.ProcessEnv = process.env): ScanMetadataProviderName | null {
  const readiness = readScanMetadataReadiness(db, env);
  if (readiness.tmdbKey) return 'TMDb';
  return readiness.hostedSession ? 'Corvanel metadata' : null;
}

export function hasConfiguredScanMetadataProvider(db: LibraryConnection, env: NodeJS.ProcessEnv = process.env): boolean {
  return readScanMetadataReadiness(db, env).providerReady;
}

/** Whether any metadata source is set up at all: a key of any provider, or a hosted session. */
export function hasAnyMetadataSource(db: LibraryConnection, env: NodeJS.ProcessEnv = process.env): boolean {
  return readScanMetadataReadiness(db, env).hostedSession || Object.values(getAllKeyStatuses(db, env)).some((status) => status.configured);
}
