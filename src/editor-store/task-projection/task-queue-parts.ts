import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedPluckedStatement, cachedStatement } from '../../db/statements/statement-cache.ts';
import { countsOfInParts, keepBoardCounts } from './task-board-counts.ts';
import { hydrateMemo, hydrateTaskProjectionRow, type MetadataEditorTask, type TaskProjectionRow } from './task-rows.ts';
import {
  getHydratedTaskSnapshotCacheEntry,
  readMetadataEditorTaskProjectionSnapshot,
  readPersistedMetadataEditorTasks,
  setHydratedTaskSnapshotCacheEntry,
  TASK_PROJECTION_STATE_KEY,
  type TaskProjectionSnapshot,
} from './task-snapshot.ts';

// The stored task queue read in slices, its counts too, so requests and timers run in between: a
// queue of 100,000 tasks takes about a second to read and count, which no single turn should hold.

export const READ_SLICE_ROWS = 2_000;
const SLICE_MS = 25;
const READ_ATTEMPTS = 2;

const STORED_ORDER = `SELECT projection_key FROM metadata_workspace_task_projection ORDER BY entity_kind ASC, title COLLATE NOCASE ASC, match_id ASC`;
const ROWS_AFTER = 'SELECT rowid AS row_id, * FROM metadata_workspace_task_projection WHERE rowid > ? ORDER BY rowid LIMIT ?';
// Moves with a rebuild (the state's time) and an added or removed row; a row a patch replaced in
// place meanwhile reads as it was or as it is, as it would in a queue cached before the patch.
const STORED_MARK = `SELECT json_array(COUNT(*), COALESCE(MAX(rowid), 0),
  (SELECT rebuilt_at FROM metadata_workspace_projection_state WHERE key = ?)) FROM metadata_workspace_task_projection`;

export type LoopPause = () => Promise<void>;

/** Yields to the event loop once a slice has passed; a timer turn, so due timers run as well. */
export function createSlicePause(sliceMs = SLICE_MS, now: () => number = () => performance.now()): LoopPause {
  let sliceStart = now();
  return async () => {
    if (now() - sliceStart < sliceMs) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    sliceStart = now();
  };
}

function storedMark(db: LibraryConnection): string {
  return cachedPluckedStatement(db, STORED_MARK).get(TASK_PROJECTION_STATE_KEY) as string;
}

/**
 * The stored queue in its stored order, read in slices by row id and put in order by the keys; null
 * when it was written while it was read (the caller reads it again).
 */
async function readStoredQueueOnce(db: LibraryConnection, pause: LoopPause): Promise<MetadataEditorTask[] | null> {
  const mark = storedMark(db);
  const keys = cachedPluckedStatement(db, STORED_ORDER).all() as string[];
  await pause();
  const byKey = new Map<string, MetadataEditorTask>();
  const memo = hydrateMemo();
  for (let after = 0; ;) {
    const rows = cachedStatement(db, ROWS_AFTER).all(after, READ_SLICE_ROWS) as Array<TaskProjectionRow & { row_id: number }>;
    for (const row of rows) byKey.set(row.projection_key, hydrateTaskProjectionRow(row, memo));
    if (rows.length < READ_SLICE_ROWS) break;
    after = rows[rows.length - 1]!.row_id;
    await pause();
  }
  if (storedMark(db) !== mark || byKey.size !== keys.length) return null;
  const tasks: MetadataEditorTask[] = [];
  for (const key of keys) {
    const task = byKey.get(key);
    if (task === undefined) return null;
    tasks.push(task);
  }
  return tasks;
}

/** The stored queue read in slices; a queue that keeps changing is read once more, then in one go. */
export async function readStoredQueueInParts(db: LibraryConnection, pause: LoopPause = createSlicePause()): Promise<MetadataEditorTask[]> {
  for (let attempt = 0; attempt < READ_ATTEMPTS; attempt += 1) {
    const tasks = await readStoredQueueOnce(db, pause);
    if (tasks !== null) return tasks;
  }
  return readPersistedMetadataEditorTasks(db);
}

// one read of a library's queue at a time in this process; later callers wait for it
const priming = new Map<LibraryConnection, Promise<boolean>>();

/**
 * Reads a current stored queue and its counts into the process cache in slices; false (reading
 * nothing) when the stored queue is missing or stale. Concurrent calls share one read.
 */
export function primeTaskBoardInParts(db: LibraryConnection, pause: LoopPause = createSlicePause(), sampled?: TaskProjectionSnapshot): Promise<boolean> {
  const running = priming.get(db);
  if (running) return running;
  const read = (async () => {
    const snapshot = sampled ?? readMetadataEditorTaskProjectionSnapshot(db);
    if (snapshot.status !== 'ready') return false;
    if (getHydratedTaskSnapshotCacheEntry(db)?.rebuiltAt === snapshot.rebuiltAt) return true;
    const mark = storedMark(db);
    const tasks = await readStoredQueueInParts(db, pause);
    const counts = await countsOfInParts(tasks, pause);
    // kept only if nothing was written meanwhile; a rebuild is read by the next call
    if (storedMark(db) !== mark) return false;
    keepBoardCounts(tasks, counts);
    setHydratedTaskSnapshotCacheEntry(db, { rebuiltAt: snapshot.rebuiltAt, fingerprint: '', tasks });
    return true;
  })().finally(() => priming.delete(db));
  priming.set(db, read);
  return read;
}
