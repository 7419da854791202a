// Playback destinations opened for use: secrets opened for this computer, the summary the API
// answers (no secret ever leaves), the client's connection record, and the sync-run history.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import {
  getPlaybackDestinationRow,
  insertPlaybackSyncRun,
  listLatestPlaybackSyncRunsBatch,
  listPathMappingsBatch,
  listPlaybackDestinationRows,
  PLAYBACK_DESTINATIONS_TABLE,
  SECRET_COLUMNS,
} from '../../db/repositories/playback-destinations.ts';
import type { PlaybackDestinationRow, PlaybackSyncRunRow } from '../../db/repositories/playback-destinations.ts';
import { openColumnSecret } from '../../db/settings/secret-store.ts';
import type { MediaServerConfig, MediaServerKind } from '../../integrations/media-servers/config.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { errorCodeText } from '../../runtime/errors/error-codes.ts';
import { noteSyncRun } from '../../telemetry/usage-counters-summaries.ts';
import { isMediaServerType } from './capabilities.ts';
import { resolveMappedRemotePathFromMappings } from './path-mappings.ts';
import type { SyncDiagnostic } from './sync-results.ts';

/**
 * Same shape as the stored row, but the secret columns now hold opened values, so this type must
 * stay on the server side. Use the summary type for anything that is sent out.
 */
export interface PlaybackDestination extends PlaybackDestinationRow {
  credentials_locked: boolean;
}

/**
 * The secrets are replaced by yes/no fields and a short hint, so a client can show that a key is
 * set without receiving it.
 */
export type PlaybackDestinationSummary = Omit<PlaybackDestination, 'token' | 'api_key' | 'password'> & {
  token_configured: boolean;
  api_key_configured: boolean;
  password_configured: boolean;
  credentialHint: string | null;
  latest_sync: PlaybackSyncRunRow | null;
};

export class MediaServerSignInLockedError extends CodedError<'MEDIA_SERVER_SIGN_IN_LOCKED'> {
  constructor(serverName: string) {
    super('MEDIA_SERVER_SIGN_IN_LOCKED', errorCodeText('MEDIA_SERVER_SIGN_IN_LOCKED', { name: serverName }));
    this.name = 'MediaServerSignInLockedError';
  }
}

export class PlaybackDestinationNotFoundError extends CodedError<'PLAYBACK_DESTINATION_NOT_FOUND'> {
  constructor() {
    super('PLAYBACK_DESTINATION_NOT_FOUND');
    this.name = 'PlaybackDestinationNotFoundError';
  }
}

/**
 * Works on a copy, so the row passed in keeps its sealed values. One locked secret marks the whole
 * destination as locked, but the loop goes on and opens the rest. Nothing is thrown here, which
 * lets a locked destination still be listed, edited or removed; the refusal comes in
 * toMediaServerConfig.
 */
export function openPlaybackDestination(row: PlaybackDestinationRow): PlaybackDestination {
  let locked = false;
  const opened = { ...row };
  for (const column of SECRET_COLUMNS) {
    const secret = openColumnSecret(PLAYBACK_DESTINATIONS_TABLE, row.id, column, row[column]);
    if (secret.locked) locked = true;
    opened[column] = secret.value;
  }
  return { ...opened, credentials_locked: locked };
}

export function listPlaybackDestinations(db: LibraryConnection, filters: { type?: string; enabledOnly?: boolean } = {}): PlaybackDestination[] {
  return listPlaybackDestinationRows(db, filters).map(openPlaybackDestination);
}

export function getPlaybackDestination(db: LibraryConnection, id: number): PlaybackDestination | null {
  const row = getPlaybackDestinationRow(db, id);
  // A missing row answers null here; callers that need the destination to exist use
  // requirePlaybackDestination, which throws instead.
  return row ? openPlaybackDestination(row) : null;
}

export function requirePlaybackDestination(db: LibraryConnection, id: number): PlaybackDestination {
  const destination = getPlaybackDestination(db, id);
  if (!destination) throw new PlaybackDestinationNotFoundError();
  return destination;
}

const configured = (value: string | null): boolean => typeof value === 'string' && value.trim() !== '';

function credentialHint(destination: PlaybackDestination): string | null {
  // The token is looked at before the API key, and blank values are passed over. The password
  // never feeds the hint.
  const first = [destination.token, destination.api_key].map((value) => value?.trim() ?? '').find((value) => value !== '');
  // Four characters are shown only when at least as many stay hidden: 'abcd1234' gives '1234',
  // while a key of seven characters gives null. A first key that is too short ends the search; the
  // second isn't tried.
  return first && first.length >= 8 ? first.slice(-4) : null;
}

export function summarizePlaybackDestination(destination: PlaybackDestination, latest: PlaybackSyncRunRow | null): PlaybackDestinationSummary {
  // Taking the three secrets out by name is what keeps them from the answer, since everything left
  // in rest is copied to it. A secret column added to the row must be named here too.
  const { token, api_key, password, ...rest } = destination;
  return {
    ...rest,
    credentials_locked: destination.credentials_locked === true,
    token_configured: configured(token),
    api_key_configured: configured(api_key),
    password_configured: configured(password),
    credentialHint: credentialHint(destination),
    latest_sync: latest,
  };
}

export function listPlaybackDestinationSummaries(
  db: LibraryConnection,
  filters: { type?: string; enabledOnly?: boolean } = {},
): PlaybackDestinationSummary[] {
  const destinations = listPlaybackDestinations(db, filters);
  // The latest runs are fetched for all the listed ids in one call rather than one per
  // destination. An id without a run is missing from the map and becomes null.
  const latest = listLatestPlaybackSyncRunsBatch(db, destinations.map((destination) => destination.id));
  return destinations.map((destination) => summarizePlaybackDestination(destination, latest.get(destination.id) ?? null));
}

export function summarizeStoredDestination(db: LibraryConnection, id: number): PlaybackDestinationSummary {
  // Reads the row again, so callers that have just inserted or updated answer with what is stored,
  // not with their input.
  const destination = requirePlaybackDestination(db, id);
  return summarizePlaybackDestination(destination, listLatestPlaybackSyncRunsBatch(db, [id]).get(id) ?? null);
}

/** A key typed into either field reaches both; a sign-in that cannot be opened here refuses. */
export function toMediaServerConfig(destination: PlaybackDestination): MediaServerConfig {
  // Comes before anything is built, so a sign-in that can't be opened gives a clear error naming
  // the server rather than a connection attempt with missing credentials.
  if (destination.credentials_locked) throw new MediaServerSignInLockedError(destination.name);
  // The stored type is plain text as far as the row is concerned, so it is checked at run time
  // before the cast below.
  if (!isMediaServerType(destination.type)) throw new Error(`Unknown media server type: ${destination.type}`);
  // Each field falls back on the other only when it is null. With a null token and the API key
  // 'k1', both become 'k1'; with both filled in, each keeps its own value.
  const token = destination.token ?? destination.api_key;
  const apiKey = destination.api_key ?? destination.token;
  return {
    id: String(destination.id),
    type: destination.type as MediaServerKind,
    name: destination.name,
    host: destination.host,
    ...(destination.port !== null ? { port: destination.port } : {}),
    ...(token ? { token } : {}),
    ...(apiKey ? { apiKey } : {}),
    ...(destination.username ? { username: destination.username } : {}),
    ...(destination.password ? { password: destination.password } : {}),
    ...(destination.trusted_cert_sha256 ? { trustedCertSha256: destination.trusted_cert_sha256 } : {}),
  };
}

export function resolveMappedRemotePath(db: LibraryConnection, destinationId: number, localPath: string): string {
  // Loads the mappings on every call. Code with many paths should load them once and call
  // resolveMappedRemotePathFromMappings itself, as the refresh requests do.
  return resolveMappedRemotePathFromMappings(listPathMappingsBatch(db, [destinationId]).get(destinationId) ?? [], localPath);
}

export interface PlaybackSyncRunInput {
  playbackDestinationId: number;
  syncKind: 'watched' | 'progress';
  direction: 'pull' | 'push';
  success: boolean;
  conflictPolicy?: string | null;
  syncedCount?: number;
  notFoundCount?: number;
  skippedCount?: number;
  conflictCount?: number;
  error?: string | null;
  diagnostics?: readonly SyncDiagnostic[] | null;
}

export function recordPlaybackSyncRun(db: LibraryConnection, input: PlaybackSyncRunInput): PlaybackSyncRunRow {
  // Counts left out are stored as 0 and other missing values as null. An empty diagnostics list is
  // also stored as null, so there is one form for "nothing to report".
  const row = insertPlaybackSyncRun(db, {
    playbackDestinationId: input.playbackDestinationId,
    syncKind: input.syncKind,
    direction: input.direction,
    success: input.success,
    conflictPolicy: input.conflictPolicy ?? null,
    syncedCount: input.syncedCount ?? 0,
    notFoundCount: input.notFoundCount ?? 0,
    skippedCount: input.skippedCount ?? 0,
    conflictCount: input.conflictCount ?? 0,
    error: input.error ?? null,
    diagnosticsJson: input.diagnostics && input.diagnostics.length > 0 ? JSON.stringify(input.diagnostics) : null,
  });
  try {
    // The run is already recorded at this point, and the row is returned whatever happens in this
    // block. A success is counted with null even if an error text was passed; a failure without a
    // text is counted as 'failed'. A destination that no longer exists, or has an unknown type, is
    // not counted.
    const type = getPlaybackDestinationRow(db, input.playbackDestinationId)?.type;
    if (isMediaServerType(type)) noteSyncRun(type, input.success ? null : (input.error ?? 'failed'));
  } catch {
    // the usage counter never fails a run
  }
  return row;
}
