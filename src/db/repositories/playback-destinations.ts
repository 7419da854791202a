// The playback_destinations table with its path mappings and sync runs. Secret columns are written
// only as sealed text; the sealing itself is handed in, since its context holds the row id.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { LATEST_SYNC_RUNS_BATCH, LIST, PATH_MAPPINGS_BATCH, PLAYBACK_DESTINATION_WHERE } from '../sql/playback-destinations.ts';
import { assignments, fillSql, placeholders, quoteIdentifier } from '../statements/sql-templates.ts';
import { immediate } from './immediate.ts';

export const PLAYBACK_DESTINATIONS_TABLE = 'playback_destinations';
/**
 * Drives both the SecretColumn type and the loop in writeSecrets, so a column added here is
 * written there without further change.
 */
export const SECRET_COLUMNS = ['token', 'api_key', 'password'] as const;
export type SecretColumn = (typeof SECRET_COLUMNS)[number];

/**
 * A row as stored: the secret columns hold sealed text, not usable credentials, and the enabled
 * flags are SQLite integers rather than booleans.
 */
export interface PlaybackDestinationRow {
  id: number;
  type: string;
  name: string;
  host: string;
  port: number | null;
  username: string | null;
  token: string | null;
  api_key: string | null;
  password: string | null;
  enabled: number;
  refresh_enabled: number;
  watched_pull_enabled: number;
  watched_push_enabled: number;
  progress_pull_enabled: number;
  progress_push_enabled: number;
  preferred_asset_role: string;
  disc_compatibility: string;
  trusted_cert_sha256: string | null;
  created_at: string;
}

/** Columns a create or update may write, besides the secrets. */
export const DESTINATION_COLUMNS = [
  'type',
  'name',
  'host',
  'port',
  'username',
  'enabled',
  'refresh_enabled',
  'watched_pull_enabled',
  'watched_push_enabled',
  'progress_pull_enabled',
  'progress_push_enabled',
  'preferred_asset_role',
  'disc_compatibility',
  'trusted_cert_sha256',
] as const;
/**
 * Derived from the list above, so a column cannot be accepted by the type and then be ignored by
 * the writes, or the reverse.
 */
export type DestinationColumn = (typeof DESTINATION_COLUMNS)[number];
export type DestinationColumnValues = Partial<Record<DestinationColumn, string | number | null>>;
/** A secret value to seal, or null to clear it. */
export type DestinationSecretValues = Partial<Record<SecretColumn, string | null>>;
/**
 * Receives the row id and column along with the value, so text sealed for one row or column need
 * not be valid in another. The row must have its id before anything can be sealed.
 */
export type SealColumn = (rowId: number, column: SecretColumn, value: string) => string;

export interface PathMappingRow {
  id: number;
  playback_destination_id: number;
  local_prefix: string;
  remote_prefix: string;
  created_at: string;
}

export interface PlaybackSyncRunRow {
  id: number;
  playback_destination_id: number;
  sync_kind: string;
  direction: string;
  success: number;
  conflict_policy: string | null;
  synced_count: number;
  not_found_count: number;
  skipped_count: number;
  conflict_count: number;
  error: string | null;
  diagnostics_json: string | null;
  created_at: string;
}

/**
 * Both filters are optional and combine. The type is compared with undefined, so an empty string
 * still filters by type instead of listing everything.
 */
export function listPlaybackDestinationRows(
  db: LibraryConnection,
  filters: { type?: string; enabledOnly?: boolean } = {},
): PlaybackDestinationRow[] {
  const where =
    filters.type !== undefined
      ? filters.enabledOnly
        ? PLAYBACK_DESTINATION_WHERE.typeEnabledOnly
        : PLAYBACK_DESTINATION_WHERE.type
      : filters.enabledOnly
        ? PLAYBACK_DESTINATION_WHERE.enabledOnly
        : PLAYBACK_DESTINATION_WHERE.none;
  const statement = db.prepare(fillSql(LIST, { where }));
  // The type is bound only when the chosen clause filters by it, because a statement run with a
  // surplus positional value throws.
  return (filters.type !== undefined ? statement.all(filters.type) : statement.all()) as PlaybackDestinationRow[];
}

export function getPlaybackDestinationRow(db: LibraryConnection, id: number): PlaybackDestinationRow | undefined {
  return db.prepare('SELECT * FROM playback_destinations WHERE id = ?').get(id) as PlaybackDestinationRow | undefined;
}

/**
 * Writes only the secrets named in the object. A missing key leaves the stored value alone, while
 * null or undefined clears it. With { token: null, password: 'x' }, the token is cleared, the
 * password is sealed and api_key stays as it was. An empty string is not a clear: it is sealed
 * like any other value.
 */
function writeSecrets(db: LibraryConnection, id: number, secrets: DestinationSecretValues, seal: SealColumn): void {
  for (const column of SECRET_COLUMNS) {
    if (!(column in secrets)) continue;
    const value = secrets[column];
    const stored = value === null || value === undefined ? null : seal(id, column, value);
    db.prepare(`UPDATE playback_destinations SET ${quoteIdentifier(column)} = ? WHERE id = ?`).run(stored, id);
  }
}

/** Inserts the row and seals its secrets under the new id, in one IMMEDIATE transaction. */
export function insertPlaybackDestination(
  db: LibraryConnection,
  columns: DestinationColumnValues & Pick<PlaybackDestinationRow, 'type' | 'name' | 'host'>,
  secrets: DestinationSecretValues,
  seal: SealColumn,
): number {
  // Filtering the fixed list, not the keys of the input, keeps unknown names out of the SQL text.
  // The same array then orders both the column names and the values.
  const names = DESTINATION_COLUMNS.filter((column) => column in columns);
  return immediate(db, () => {
    // The row goes in without its secrets, as sealing needs the id that this insert creates.
    // Should sealing throw, the transaction takes the half-finished row back.
    const inserted = db
      .prepare(`INSERT INTO playback_destinations (${names.map(quoteIdentifier).join(', ')}) VALUES (${placeholders(names.length)})`)
      .run(...names.map((name) => columns[name] ?? null));
    const id = Number(inserted.lastInsertRowid);
    writeSecrets(db, id, secrets, seal);
    return id;
  });
}

/** False when no such destination exists. */
export function updatePlaybackDestinationRow(
  db: LibraryConnection,
  id: number,
  columns: DestinationColumnValues,
  secrets: DestinationSecretValues,
  seal: SealColumn,
): boolean {
  const names = DESTINATION_COLUMNS.filter((column) => column in columns);
  return immediate(db, () => {
    // Looked up first because an update may carry no plain columns, or no secrets, and then no
    // statement would reveal that the row is missing.
    if (!db.prepare('SELECT 1 FROM playback_destinations WHERE id = ?').get(id)) return false;
    // An UPDATE with an empty SET list is a syntax error, so a change of secrets alone skips this
    // statement.
    if (names.length > 0) {
      db.prepare(`UPDATE playback_destinations SET ${assignments(names)} WHERE id = ?`).run(...names.map((name) => columns[name] ?? null), id);
    }
    writeSecrets(db, id, secrets, seal);
    return true;
  });
}

/** Deletes the destination with its mappings, runs and sync bookkeeping; false when it was not there. */
export function deletePlaybackDestination(db: LibraryConnection, id: number): boolean {
  // Dependent rows go first, so no foreign key can block the final delete, and the transaction
  // keeps a failure from leaving a destination stripped of its data. Only that last delete decides
  // the result.
  return immediate(db, () => {
    db.prepare('DELETE FROM path_mappings WHERE playback_destination_id = ?').run(id);
    db.prepare('DELETE FROM playback_sync_runs WHERE playback_destination_id = ?').run(id);
    db.prepare('DELETE FROM server_watched_snapshot WHERE destination_id = ?').run(id);
    db.prepare('DELETE FROM sync_ignored_differences WHERE destination_id = ?').run(id);
    return db.prepare('DELETE FROM playback_destinations WHERE id = ?').run(id).changes === 1;
  });
}

/**
 * Groups the mappings by destination in one query. A destination without mappings has no entry in
 * the map, so callers must expect undefined from get.
 */
export function listPathMappingsBatch(db: LibraryConnection, destinationIds: readonly number[]): Map<number, PathMappingRow[]> {
  const byDestination = new Map<number, PathMappingRow[]>();
  // An empty list would put no placeholders into the IN clause, so the query is skipped.
  if (destinationIds.length === 0) return byDestination;
  const rows = db
    .prepare(fillSql(PATH_MAPPINGS_BATCH, { destination_ids: placeholders(destinationIds.length) }))
    .all(...destinationIds) as PathMappingRow[];
  for (const row of rows) {
    const list = byDestination.get(row.playback_destination_id) ?? [];
    list.push(row);
    byDestination.set(row.playback_destination_id, list);
  }
  return byDestination;
}

/**
 * RETURNING hands back the complete row, including the id and creation time the database filled
 * in, without a second read.
 */
export function insertPathMapping(db: LibraryConnection, destinationId: number, localPrefix: string, remotePrefix: string): PathMappingRow {
  return db
    .prepare('INSERT INTO path_mappings (playback_destination_id, local_prefix, remote_prefix) VALUES (?, ?, ?) RETURNING *')
    .get(destinationId, localPrefix, remotePrefix) as PathMappingRow;
}

/**
 * Both ids must match, so a mapping cannot be deleted through a destination it does not belong to;
 * that case returns false, just like an unknown id.
 */
export function deletePathMapping(db: LibraryConnection, destinationId: number, mappingId: number): boolean {
  return db.prepare('DELETE FROM path_mappings WHERE id = ? AND playback_destination_id = ?').run(mappingId, destinationId).changes === 1;
}

/**
 * What the caller supplies for one run; the id and created_at are left to the database.
 */
export interface PlaybackSyncRunInsert {
  playbackDestinationId: number;
  syncKind: 'watched' | 'progress';
  direction: 'pull' | 'push';
  success: boolean;
  conflictPolicy: string | null;
  syncedCount: number;
  notFoundCount: number;
  skippedCount: number;
  conflictCount: number;
  error: string | null;
  diagnosticsJson: string | null;
}

export function insertPlaybackSyncRun(db: LibraryConnection, run: PlaybackSyncRunInsert): PlaybackSyncRunRow {
  return db
    .prepare(
      `INSERT INTO playback_sync_runs (playback_destination_id, sync_kind, direction, success, conflict_policy,
        synced_count, not_found_count, skipped_count, conflict_count, error, diagnostics_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    )
    .get(
      run.playbackDestinationId,
      run.syncKind,
      run.direction,
      run.success ? 1 : 0,
      run.conflictPolicy,
      run.syncedCount,
      run.notFoundCount,
      run.skippedCount,
      run.conflictCount,
      run.error,
      run.diagnosticsJson,
    ) as PlaybackSyncRunRow;
}

export function listLatestPlaybackSyncRunsBatch(db: LibraryConnection, destinationIds: readonly number[]): Map<number, PlaybackSyncRunRow> {
  const latest = new Map<number, PlaybackSyncRunRow>();
  if (destinationIds.length === 0) return latest;
  const rows = db
    .prepare(fillSql(LATEST_SYNC_RUNS_BATCH, { destination_ids: placeholders(destinationIds.length) }))
    .all(...destinationIds) as PlaybackSyncRunRow[];
  // Relies on the query giving one row per destination; if it gave several, the last one read
  // would win. Destinations that have never synced get no entry.
  for (const row of rows) latest.set(row.playback_destination_id, row);
  return latest;
}

/**
 * Covers runs of all destinations together. The id settles runs that share a created_at, so the
 * newer insert comes first. The limit reaches SQLite as given, where a negative number means no
 * limit.
 */
export function listRecentPlaybackSyncRuns(db: LibraryConnection, limit: number): PlaybackSyncRunRow[] {
  return db.prepare('SELECT * FROM playback_sync_runs ORDER BY created_at DESC, id DESC LIMIT ?').all(limit) as PlaybackSyncRunRow[];
}
