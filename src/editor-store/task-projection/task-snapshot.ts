import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { hasActiveScanRequests, readScanRequestMark } from '../../db/repositories/scan-requests.ts';
import { cachedPluckedStatement, cachedStatement } from '../../db/statements/statement-cache.ts';
import { buildMetadataEditorTasks, type TaskBuildScope } from './task-build.ts';
import {
  deleteMetadataEditorTaskProjectionRows,
  hydrateMemo,
  hydrateTaskProjectionRow,
  insertMetadataEditorTaskProjectionRows,
  metadataEditorProjectionRowSignature,
  readSavedProjectionRowSignatures,
  replaceMetadataEditorTaskProjection,
  serializeTaskProjectionRow,
  writeMetadataEditorProjectionState,
  type MetadataEditorTask,
  type TaskProjectionRow,
} from './task-rows.ts';

// The persisted task queue: a fingerprint of what it was built from, its status, the build that can
// run on a worker's read-only connection, and the persist that checks nothing moved in between.

export const TASK_PROJECTION_STATE_KEY = 'metadata-task-queue-v7';

// Every input a task reads moves one of these: row counts, highest ids, latest update times.
const FINGERPRINT = `SELECT json_array(
  (SELECT json_array(COUNT(*), COALESCE(MAX(id), 0), COALESCE(SUM(accepted), 0), COALESCE(TOTAL(movie_id), 0), COALESCE(TOTAL(show_id), 0),
    COALESCE(TOTAL(episode_id), 0), COALESCE(TOTAL(year), 0), COALESCE(TOTAL(season), 0)) FROM matches),
  (SELECT json_array(COUNT(*), COALESCE(MAX(id), 0), MAX(updated_at)) FROM metadata),
  (SELECT json_array(COUNT(*), COALESCE(MAX(id), 0), MAX(updated_at)) FROM metadata_field_overrides),
  (SELECT json_array(COUNT(*), COALESCE(MAX(id), 0), COALESCE(SUM(status = 'pending'), 0), MAX(resolved_at)) FROM scrape_proposals),
  (SELECT json_array(COUNT(*), MAX(updated_at)) FROM movies),
  (SELECT json_array(COUNT(*), MAX(updated_at)) FROM shows),
  (SELECT json_array(COUNT(*), MAX(updated_at)) FROM seasons),
  (SELECT json_array(COUNT(*), MAX(updated_at)) FROM episodes),
  (SELECT json_array(COUNT(*), COALESCE(MAX(id), 0)) FROM files))`;
const STATE = 'SELECT fingerprint, rebuilt_at FROM metadata_workspace_projection_state WHERE key = ?';
const ROW_COUNT = 'SELECT COUNT(*) FROM metadata_workspace_task_projection';
const ROWS = `SELECT * FROM metadata_workspace_task_projection ORDER BY entity_kind ASC, title COLLATE NOCASE ASC, match_id ASC`;
const DROP_STATE = 'DELETE FROM metadata_workspace_projection_state WHERE key = ?';
const DROP_ROWS = 'DELETE FROM metadata_workspace_task_projection';

export function buildMetadataEditorTaskProjectionFingerprint(db: LibraryConnection): string {
  return cachedPluckedStatement(db, FINGERPRINT).get() as string;
}

/** Moves with every commit of any connection: another's moves data_version, this one's total_changes(). */
export function readDataVersion(db: LibraryConnection): string {
  return `${String(cachedPluckedStatement(db, 'PRAGMA data_version').get())}:${String(cachedPluckedStatement(db, 'SELECT total_changes()').get())}`;
}

function readState(db: LibraryConnection): { fingerprint: string; rebuilt_at: string } | undefined {
  return cachedStatement(db, STATE).get(TASK_PROJECTION_STATE_KEY) as { fingerprint: string; rebuilt_at: string } | undefined;
}

export type SnapshotStatus = 'missing' | 'stale' | 'ready';

export interface TaskProjectionSnapshot {
  status: SnapshotStatus;
  reason: string;
  rowCount: number;
  rebuiltAt: string | null;
  ageMs: number | null;
  sampledAt: string;
}

export function readMetadataEditorTaskProjectionSnapshot(db: LibraryConnection, now: Date = new Date()): TaskProjectionSnapshot {
  const state = readState(db);
  const rowCount = cachedPluckedStatement(db, ROW_COUNT).get() as number;
  const rebuiltAt = state?.rebuilt_at ?? null;
  const base = { rowCount, rebuiltAt, ageMs: rebuiltAt === null ? null : Math.max(0, now.getTime() - Date.parse(rebuiltAt)), sampledAt: now.toISOString() };
  if (!state || rowCount === 0) {
    return { ...base, status: 'missing', reason: rowCount === 0
      ? 'Persisted metadata-task snapshot is empty and will rebuild on the next queue read.'
      : 'Saved metadata task data is missing and will rebuild the next time the queue loads.' };
  }
  if (state.fingerprint !== buildMetadataEditorTaskProjectionFingerprint(db)) {
    return { ...base, status: 'stale', reason: 'Persisted metadata-task snapshot is present but out of date with current metadata, overrides, or proposal state.' };
  }
  return { ...base, status: 'ready', reason: 'Persisted metadata-task snapshot is present and ready for queue reads.' };
}

export function readPersistedMetadataEditorTasks(db: LibraryConnection): MetadataEditorTask[] {
  const memo = hydrateMemo();
  return (cachedStatement(db, ROWS).all() as TaskProjectionRow[]).map((row) => hydrateTaskProjectionRow(row, memo));
}

const STORED_ORDER = `SELECT projection_key FROM metadata_workspace_task_projection ORDER BY entity_kind ASC, title COLLATE NOCASE ASC, match_id ASC`;

/**
 * The rows a build just stored, hydrated as a read of them would give them, without reading them
 * back: the keys alone come from the table, so the order is the stored one. A row that went or came
 * meanwhile reads the table instead.
 */
function hydrateInStoredOrder(db: LibraryConnection, rows: readonly TaskProjectionRow[]): MetadataEditorTask[] {
  const byKey = new Map(rows.map((row) => [row.projection_key, row]));
  const keys = cachedPluckedStatement(db, STORED_ORDER).all() as string[];
  if (keys.length !== byKey.size) return readPersistedMetadataEditorTasks(db);
  const tasks: MetadataEditorTask[] = [];
  const memo = hydrateMemo();
  for (const key of keys) {
    const row = byKey.get(key);
    if (row === undefined) return readPersistedMetadataEditorTasks(db);
    tasks.push(hydrateTaskProjectionRow(row, memo));
  }
  return tasks;
}

/** Drops the stored projection and its state, so the next read rebuilds it. */
export function dropMetadataEditorTaskProjection(db: LibraryConnection): void {
  db.transaction(() => {
    cachedStatement(db, DROP_ROWS).run();
    cachedStatement(db, DROP_STATE).run(TASK_PROJECTION_STATE_KEY);
  }).immediate();
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED';
}

// a library busy with another writer gives nothing; the caller tries again later
function staleWhenBusy(error: unknown): 'stale' {
  if (isBusy(error)) return 'stale';
  throw error;
}

export interface BuiltTaskProjection {
  fingerprint: string;
  scanRequestMark: string;
  baseRebuiltAt: string | null;
  upserts: TaskProjectionRow[];
  deletes: string[];
}

/**
 * A build as it comes back from the worker: its rows as JSON text, a persist slice each. A copy of
 * 100,000 row objects into this thread holds the event loop a third of a second; the texts copy in a
 * sixth of that, and each slice is parsed only when it is stored.
 */
export interface PackedTaskProjection extends Omit<BuiltTaskProjection, 'upserts'> {
  upsertSlices: string[];
}

export type OffThreadTaskProjection = BuiltTaskProjection | PackedTaskProjection;

export function packTaskProjection({ upserts, ...rest }: BuiltTaskProjection, sliceRows = PERSIST_SLICE_ROWS): PackedTaskProjection {
  const upsertSlices: string[] = [];
  for (let start = 0; start < upserts.length; start += sliceRows) upsertSlices.push(JSON.stringify(upserts.slice(start, start + sliceRows)));
  return { ...rest, upsertSlices };
}

function upsertSlicesOf(built: OffThreadTaskProjection, sliceRows: number): Array<() => TaskProjectionRow[]> {
  if ('upsertSlices' in built) return built.upsertSlices.map((text) => () => JSON.parse(text) as TaskProjectionRow[]);
  const slices: Array<() => TaskProjectionRow[]> = [];
  for (let start = 0; start < built.upserts.length; start += sliceRows) slices.push(() => built.upserts.slice(start, start + sliceRows));
  return slices;
}

function unpackTaskProjection(built: OffThreadTaskProjection): BuiltTaskProjection {
  if (!('upsertSlices' in built)) return built;
  const { upsertSlices, ...rest } = built;
  return { ...rest, upserts: upsertSlices.flatMap((text) => JSON.parse(text) as TaskProjectionRow[]) };
}

/** The build half: every read in one DEFERRED transaction, so it sees one snapshot; it writes nothing. */
export function buildMetadataEditorTaskProjection(db: LibraryConnection, scope?: TaskBuildScope): BuiltTaskProjection {
  return buildWithRows(db, scope).built;
}

/** The build with every row it produced; once stored, those are the rows the table holds. */
function buildWithRows(db: LibraryConnection, scope?: TaskBuildScope): { built: BuiltTaskProjection; rows: TaskProjectionRow[] } {
  return db.transaction(() => {
    const fingerprint = buildMetadataEditorTaskProjectionFingerprint(db);
    const scanRequestMark = readScanRequestMark(db);
    const rows = buildMetadataEditorTasks(db, scope).map(serializeTaskProjectionRow);
    const baseRebuiltAt = readState(db)?.rebuilt_at ?? null;
    if (baseRebuiltAt === null) return { built: { fingerprint, scanRequestMark, baseRebuiltAt, upserts: rows, deletes: [] }, rows };
    const saved = readSavedProjectionRowSignatures(db);
    const produced = new Set(rows.map((row) => row.projection_key));
    return {
      built: {
        fingerprint,
        scanRequestMark,
        baseRebuiltAt,
        upserts: rows.filter((row) => saved.get(row.projection_key) !== metadataEditorProjectionRowSignature(row)),
        deletes: [...saved.keys()].filter((key) => !produced.has(key)),
      },
      rows,
    };
  }).deferred();
}

export type PersistOutcome = 'written' | 'stale' | 'scan-active';

/** The persist half, in one IMMEDIATE transaction that checks nothing the build read has moved. */
export function persistBuiltMetadataEditorTaskProjection(db: LibraryConnection, built: BuiltTaskProjection, dataVersion?: string): PersistOutcome {
  try {
    return db.transaction((): PersistOutcome => {
      if (hasActiveScanRequests(db)) return 'scan-active';
      if (readScanRequestMark(db) !== built.scanRequestMark) return 'stale';
      const state = readState(db);
      if ((state?.rebuilt_at ?? null) !== built.baseRebuiltAt) return 'stale';
      const unchanged = dataVersion !== undefined && dataVersion === readDataVersion(db);
      if (!unchanged && buildMetadataEditorTaskProjectionFingerprint(db) !== built.fingerprint) return 'stale';
      if (built.baseRebuiltAt === null) {
        replaceMetadataEditorTaskProjection(db, TASK_PROJECTION_STATE_KEY, built.upserts, built.fingerprint);
        return 'written';
      }
      const rebuiltAt = new Date().toISOString();
      deleteMetadataEditorTaskProjectionRows(db, [...built.deletes, ...built.upserts.map((row) => row.projection_key)]);
      insertMetadataEditorTaskProjectionRows(db, built.upserts, rebuiltAt);
      writeMetadataEditorProjectionState(db, TASK_PROJECTION_STATE_KEY, built.fingerprint, rebuiltAt);
      return 'written';
    }).immediate();
  } catch (error) {
    return staleWhenBusy(error);
  }
}

/**
 * A full rebuild on this connection: the build reads under a DEFERRED transaction and its rows go in
 * through the IMMEDIATE persist, so a read lock is never upgraded. Nothing while a scan request is
 * active; a busy library or a write in between gives nothing, and the caller tries again later.
 */
export function rebuildMetadataEditorTaskProjectionSnapshot(db: LibraryConnection): { fingerprint: string; tasks: MetadataEditorTask[] } | null {
  try {
    if (hasActiveScanRequests(db)) return null;
    const dataVersion = readDataVersion(db);
    const { built, rows } = buildWithRows(db);
    if (persistBuiltMetadataEditorTaskProjection(db, built, dataVersion) !== 'written') return null;
    return { fingerprint: built.fingerprint, tasks: hydrateInStoredOrder(db, rows) };
  } catch (error) {
    if (isBusy(error)) return null;
    throw error;
  }
}

// one build of a library's queue at a time in this process (the prewarm's or a request's); a caller
// that comes meanwhile waits for it
const buildingOffThread = new Map<LibraryConnection, Promise<boolean>>();

/**
 * The build runs elsewhere and is stored here, only if nothing it read changed meanwhile; no build
 * counts as done. A call while one runs waits for that one.
 */
export function refreshMetadataEditorTaskProjectionOffThread(db: LibraryConnection, build: () => Promise<OffThreadTaskProjection | null>): Promise<boolean> {
  const running = buildingOffThread.get(db);
  if (running) return running;
  const refresh = (async () => {
    const dataVersion = readDataVersion(db);
    const built = await build();
    if (built === null) return true;
    const slices = upsertSlicesOf(built, PERSIST_SLICE_ROWS);
    if (built.baseRebuiltAt !== null || slices.length <= 1) return persistBuiltMetadataEditorTaskProjection(db, unpackTaskProjection(built), dataVersion) === 'written';
    return (await persistFirstBuildInSlices(db, built)) === 'written';
  })().finally(() => buildingOffThread.delete(db));
  buildingOffThread.set(db, refresh);
  return refresh;
}

export const PERSIST_SLICE_ROWS = 5_000;
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A first build's rows stored a slice a transaction, the event loop free in between (100,000 rows
 * take over a second to write). Until the state goes in, last, the queue reads as missing, so no
 * reader takes the rows for a queue. Each slice checks that nobody else stored or emptied the queue
 * meanwhile (no state, only the rows written so far); the last one checks, as the whole persist
 * does, that nothing the build read has moved, and takes the rows out again when something has.
 */
export async function persistFirstBuildInSlices(
  db: LibraryConnection,
  built: OffThreadTaskProjection,
  pause: () => Promise<void> = nextTurn,
  sliceRows = PERSIST_SLICE_ROWS,
): Promise<PersistOutcome> {
  const rebuiltAt = new Date().toISOString();
  let written = 0;
  const ownRowsOnly = () => readState(db) === undefined && (cachedPluckedStatement(db, ROW_COUNT).get() as number) === written;
  try {
    const slices = upsertSlicesOf(built, sliceRows);
    for (const [index, rowsOfSlice] of slices.entries()) {
      const slice = rowsOfSlice();
      const outcome = db.transaction((): PersistOutcome | null => {
        if (hasActiveScanRequests(db)) return 'scan-active';
        if (readScanRequestMark(db) !== built.scanRequestMark || readState(db) !== undefined) return 'stale';
        if (index === 0) cachedStatement(db, DROP_ROWS).run();
        else if (!ownRowsOnly()) return 'stale';
        insertMetadataEditorTaskProjectionRows(db, slice, rebuiltAt);
        return null;
      }).immediate();
      if (outcome !== null) return outcome;
      written += slice.length;
      await pause();
    }
    return db.transaction((): PersistOutcome => {
      if (!ownRowsOnly()) return 'stale';
      const moved = hasActiveScanRequests(db) || readScanRequestMark(db) !== built.scanRequestMark || buildMetadataEditorTaskProjectionFingerprint(db) !== built.fingerprint;
      if (moved) {
        cachedStatement(db, DROP_ROWS).run();
        return 'stale';
      }
      writeMetadataEditorProjectionState(db, TASK_PROJECTION_STATE_KEY, built.fingerprint, rebuiltAt);
      return 'written';
    }).immediate();
  } catch (error) {
    return staleWhenBusy(error);
  }
}

/** The rows of the given entities rebuilt alone; null when there is no projection to patch yet. */
// Autopilot work in flight: a running scrape session with an item still to search, or a file
// operation waiting or running. While it lasts the scheduler patches the touched titles only.
const AUTOPILOT_WORK_QUEUED = `SELECT EXISTS (SELECT 1 FROM scrape_session_items i JOIN scrape_sessions s ON s.id = i.session_id
    WHERE s.status = 'running' AND i.status IN ('pending', 'searching'))
  OR EXISTS (SELECT 1 FROM background_file_operations WHERE status IN ('pending', 'running'))`;

export function hasAutopilotWorkQueued(db: LibraryConnection): boolean {
  return cachedPluckedStatement(db, AUTOPILOT_WORK_QUEUED).get() === 1;
}

export function patchMetadataEditorTaskProjection(db: LibraryConnection, matchIds: readonly number[], entityKeys: readonly string[]): PersistOutcome | null {
  if (!readState(db)) return null;
  const rows = db.transaction(() => buildMetadataEditorTasks(db, { matchIds, entityKeys }).map(serializeTaskProjectionRow)).deferred();
  return db.transaction((): PersistOutcome => {
    if (hasActiveScanRequests(db)) return 'scan-active';
    const keys = new Set(entityKeys);
    const ids = new Set(matchIds);
    const stale = (cachedStatement(db, 'SELECT projection_key, entity_key, entity_kind, match_id FROM metadata_workspace_task_projection').all() as TaskProjectionRow[])
      .filter((row) => keys.has(row.entity_key) || ((row.entity_kind === 'movie' || row.entity_kind === 'episode') && row.match_id !== null && ids.has(row.match_id)))
      .map((row) => row.projection_key);
    deleteMetadataEditorTaskProjectionRows(db, [...new Set([...stale, ...rows.map((row) => row.projection_key)])]);
    insertMetadataEditorTaskProjectionRows(db, rows, new Date().toISOString());
    return 'written';
  }).immediate();
}

// --- hydrated lists kept per library file --------------------------------------------------------

export interface HydratedTaskSnapshotEntry {
  rebuiltAt: string | null;
  fingerprint: string;
  tasks: MetadataEditorTask[];
}

const MAX_CACHED_LIBRARIES = 8;
const byFile = new Map<string, HydratedTaskSnapshotEntry>();
const byConnection = new WeakMap<LibraryConnection, HydratedTaskSnapshotEntry>();

function cacheKeyOf(db: LibraryConnection): string | null {
  return db.memory || db.name === '' ? null : db.name;
}

export function setHydratedTaskSnapshotCacheEntry(db: LibraryConnection, entry: HydratedTaskSnapshotEntry): void {
  const key = cacheKeyOf(db);
  if (key === null) {
    byConnection.set(db, entry);
    return;
  }
  if (!byFile.has(key) && byFile.size >= MAX_CACHED_LIBRARIES) byFile.delete(byFile.keys().next().value!);
  byFile.set(key, entry);
}

export function getHydratedTaskSnapshotCacheEntry(db: LibraryConnection): HydratedTaskSnapshotEntry | undefined {
  const key = cacheKeyOf(db);
  return key === null ? byConnection.get(db) : byFile.get(key);
}
