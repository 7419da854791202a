// The hosted session token that hosts without a window use, and the proof that a credential works:
// before background work relies on hosted metadata or a TMDB key, it is tried once and a digest of
// the credential that passed is kept, so later checks compare digests instead of calling again.
import { createHash } from 'node:crypto';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { resolveProviderKey } from '../db/settings/provider-keys.ts';
import { HOSTED_BACKGROUND_SESSION_TOKEN_SETTING } from '../db/settings/secret-store.ts';
import { deleteSetting, readSecretSetting, readSettingValue, writeSettingValue } from '../db/settings/settings-store.ts';
import { tryHostedBrivaneSearch } from '../hosted-metadata/brivane-search.ts';
import { isProviderRuntimeDisabled } from '../providers/external-ids.ts';
import { getProviderStrategySettings, isProviderEnabled } from '../providers/provider-strategy.ts';

export const HOSTED_SESSION_TOKEN_ENV = 'CORVANEL_HOSTED_SESSION_TOKEN';
export const BACKGROUND_METADATA_VERIFIED_SETTING = 'hosted_auth:background_metadata_verified_credential';
export const TMDB_VERIFIED_CREDENTIAL_SETTING = 'scan_metadata:tmdb_verified_credential';
export const HOSTED_METADATA_SETUP_TIMEOUT_MS = 5000;
export const PROBE_QUERY = { query: 'Inception', mediaType: 'movie' } as const;

const sha256Hex = (text: string): string => createHash('sha256').update(text).digest('hex');

/** A stable one-way digest of a token; the token itself is never stored as proof. */
export const hostedTokenFingerprint = (token: string): string => sha256Hex(token.trim());

/** The trimmed token of the environment, or nothing. */
export function getBackgroundHostedEnvToken(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env[HOSTED_SESSION_TOKEN_ENV]?.trim() || undefined;
}

/** The stored background token (unsealed), else the environment's, or nothing. */
export function getBackgroundHostedToken(db: LibraryConnection, env: NodeJS.ProcessEnv = process.env): string | undefined {
  return readSecretSetting(db, HOSTED_BACKGROUND_SESSION_TOKEN_SETTING).value?.trim() || getBackgroundHostedEnvToken(env);
}

export function recordBackgroundHostedMetadataVerification(db: LibraryConnection, token: string): void {
  if (typeof token !== 'string' || token.trim() === '') throw new Error('Verified hosted session token must be a non-empty string');
  writeSettingValue(db, BACKGROUND_METADATA_VERIFIED_SETTING, hostedTokenFingerprint(token));
}

export function hasVerifiedBackgroundHostedMetadataCredential(db: LibraryConnection, token: string | null | undefined): boolean {
  if (!token?.trim()) return false;
  return readSettingValue(db, BACKGROUND_METADATA_VERIFIED_SETTING) === hostedTokenFingerprint(token);
}

/** Whether a search for "Inception" answers with at least one film; any failure is a no. */
export async function probeBackgroundHostedMetadataCredential(token: string, signal?: AbortSignal): Promise<boolean> {
  try {
    const answer = await tryHostedBrivaneSearch({ sessionToken: token, ...PROBE_QUERY, timeoutMs: HOSTED_METADATA_SETUP_TIMEOUT_MS, ...(signal ? { signal } : {}) });
    return (answer?.results.length ?? 0) > 0;
  } catch {
    return false;
  }
}

/** Probes the token and records it when it passes; a failed probe records nothing and leaves an earlier record. */
export async function verifyBackgroundHostedMetadataCredential(db: LibraryConnection, token: string, signal?: AbortSignal): Promise<boolean> {
  if (!(await probeBackgroundHostedMetadataCredential(token, signal))) return false;
  recordBackgroundHostedMetadataVerification(db, token);
  return true;
}

/** The background host's one check at start: the environment's token, probed only when it is new. */
export async function verifyEnvironmentHostedMetadataCredential(db: LibraryConnection, signal?: AbortSignal, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const token = getBackgroundHostedToken(db, env);
  if (!token || token !== getBackgroundHostedEnvToken(env) || hasVerifiedBackgroundHostedMetadataCredential(db, token)) return false;
  return verifyBackgroundHostedMetadataCredential(db, token, signal);
}

export function recordTmdbMetadataProbeVerification(db: LibraryConnection, credential: string | null | undefined, verified: boolean): void {
  if (credential && verified) writeSettingValue(db, TMDB_VERIFIED_CREDENTIAL_SETTING, sha256Hex(credential));
  else deleteSetting(db, TMDB_VERIFIED_CREDENTIAL_SETTING);
}

/** The background token only once it has passed the metadata probe. */
export function getVerifiedBackgroundHostedMetadataToken(db: LibraryConnection, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const token = getBackgroundHostedToken(db, env);
  return token && hasVerifiedBackgroundHostedMetadataCredential(db, token) ? token : undefined;
}

export interface ScanMetadataReadiness {
  providerReady: boolean;
  /** "local_only" when no TMDB key and no hosted session can identify titles: a scan then reads file names alone. */
  reason: 'local_only' | null;
  tmdbKey: boolean;
  hostedSession: boolean;
}

/** Whether a scan can identify titles: a TMDB key the strategy lets TMDB use, or a background hosted session. */
export function readScanMetadataReadiness(db: LibraryConnection, env: NodeJS.ProcessEnv = process.env): ScanMetadataReadiness {
  const tmdbKey = !!resolveProviderKey(db, 'tmdb', env) && isProviderEnabled(getProviderStrategySettings(db), 'tmdb') && !isProviderRuntimeDisabled('tmdb');
  const hostedSession = !!getBackgroundHostedToken(db, env);
  const providerReady = tmdbKey || hostedSession;
  return { providerReady, reason: providerReady ? null : 'local_only', tmdbKey, hostedSession };
}

export function isScanMetadataReady(db: LibraryConnection, env: NodeJS.ProcessEnv = process.env): boolean {
  return readScanMetadataReadiness(db, env).providerReady;
}
