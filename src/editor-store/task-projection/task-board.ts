import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { getLogger, normalizeErrorForLog } from '../../runtime/logging/logger.ts';
import { boardCounts, countsOf, countsOfInParts, type TaskBoardPage } from './task-board-counts.ts';
import { taskMatchesFocus, type TaskFocus } from './task-build.ts';
import { createSlicePause, primeTaskBoardInParts, readStoredQueueInParts } from './task-queue-parts.ts';
import { hydrateMemo, hydrateTaskProjectionRow, type MetadataEditorTask, type TaskProjectionRow } from './task-rows.ts';
import {
  dropMetadataEditorTaskProjection,
  getHydratedTaskSnapshotCacheEntry,
  readMetadataEditorTaskProjectionSnapshot,
  readPersistedMetadataEditorTasks,
  rebuildMetadataEditorTaskProjectionSnapshot,
  refreshMetadataEditorTaskProjectionOffThread,
  setHydratedTaskSnapshotCacheEntry,
  type OffThreadTaskProjection,
  type TaskProjectionSnapshot,
} from './task-snapshot.ts';

export type { TaskBoardPage, TaskBoardSummary, TaskIssueSummaryRow } from './task-board-counts.ts';
export { summarizeTaskIssues, summarizeTasks } from './task-board-counts.ts';

// The task board: the persisted queue read through its hydrated cache, rebuilt when it is missing or
// out of date, filtered and paged, with the counts the board shows beside it.

const log = getLogger('editor-store/task-board');

export interface TaskBoardQuery {
  focus?: TaskFocus | null;
  priority?: string | null;
  kind?: string | null;
  refreshStatus?: string | null;
  owner?: string | null;
  limit: number;
  offset: number;
}

function readTasks(db: LibraryConnection, snapshot: TaskProjectionSnapshot): MetadataEditorTask[] {
  const cached = getHydratedTaskSnapshotCacheEntry(db);
  if (snapshot.status === 'ready' && cached && cached.rebuiltAt === snapshot.rebuiltAt) return cached.tasks;
  const tasks = readPersistedMetadataEditorTasks(db);
  if (snapshot.status === 'ready') setHydratedTaskSnapshotCacheEntry(db, { rebuiltAt: snapshot.rebuiltAt, fingerprint: '', tasks });
  return tasks;
}

/** The current queue: rebuilt when missing or stale (a busy library or a scan serves what is stored). */
export function loadMetadataEditorTasks(db: LibraryConnection, sampled?: TaskProjectionSnapshot): { tasks: MetadataEditorTask[]; snapshot: TaskProjectionSnapshot } {
  let snapshot = sampled ?? readMetadataEditorTaskProjectionSnapshot(db);
  if (snapshot.status !== 'ready') {
    const rebuilt = rebuildMetadataEditorTaskProjectionSnapshot(db);
    if (rebuilt) {
      snapshot = readMetadataEditorTaskProjectionSnapshot(db);
      // the rebuild hands back what it stored, so the rows need not be read again
      if (snapshot.status === 'ready') setHydratedTaskSnapshotCacheEntry(db, { rebuiltAt: snapshot.rebuiltAt, fingerprint: rebuilt.fingerprint, tasks: rebuilt.tasks });
    }
  }
  try {
    return { tasks: readTasks(db, snapshot), snapshot };
  } catch (error) {
    // One stored row that no longer reads must not lock the board: drop the snapshot and build it once.
    log.warn('The stored task queue could not be read; rebuilding it', { error: normalizeErrorForLog(error) });
    dropMetadataEditorTaskProjection(db);
    const rebuilt = rebuildMetadataEditorTaskProjectionSnapshot(db);
    return { tasks: rebuilt?.tasks ?? [], snapshot: readMetadataEditorTaskProjectionSnapshot(db) };
  }
}

const inQuery = (query: TaskBoardQuery) => (task: MetadataEditorTask): boolean =>
  taskMatchesFocus(task, query.focus)
  && (!query.priority || task.priority === query.priority)
  && (!query.kind || task.entity.kind === query.kind)
  && (!query.refreshStatus || task.refreshStatus === query.refreshStatus)
  && (!query.owner || task.issues.some((issue) => issue.owner?.source === query.owner));

/** `sampled`: the stored queue's state read just before, in the same turn. */
export function readTaskBoard(db: LibraryConnection, query: TaskBoardQuery, sampled = readMetadataEditorTaskProjectionSnapshot(db)): TaskBoardPage {
  const stored = readStoredBoard(db, query, sampled);
  if (stored) return stored;
  const { tasks, snapshot } = loadMetadataEditorTasks(db, sampled);
  return { ...pageOfTasks(tasks, query), ...boardCounts(tasks), snapshot };
}

function pageOfTasks(tasks: readonly MetadataEditorTask[], query: TaskBoardQuery): Pick<TaskBoardPage, 'tasks' | 'total'> {
  const selected = tasks.filter(inQuery(query));
  return { tasks: selected.slice(query.offset, query.offset + query.limit), total: selected.length };
}

/**
 * The task board for a request, holding the event loop only briefly: a missing or stale queue is
 * built on a worker thread (`buildOffThread`) and stored here, and a stored queue this process has
 * not read yet is read into the cache in slices, its counts too; then the cache answers. When the
 * build is not stored (the library changed meanwhile, a scan runs, the build failed) the stored
 * queue answers, read in slices and not cached. With no worker build the board reads as before.
 */
export async function readTaskBoardOffLoop(
  db: LibraryConnection,
  query: TaskBoardQuery,
  buildOffThread: (() => Promise<OffThreadTaskProjection | null>) | null,
): Promise<TaskBoardPage> {
  if (buildOffThread === null) return readTaskBoard(db, query);
  let snapshot = readMetadataEditorTaskProjectionSnapshot(db);
  if (snapshot.status !== 'ready') {
    try {
      await refreshMetadataEditorTaskProjectionOffThread(db, buildOffThread);
    } catch (error) {
      log.warn('The task queue could not be built off the request thread', { error: normalizeErrorForLog(error) });
    }
    snapshot = readMetadataEditorTaskProjectionSnapshot(db);
  }
  if (snapshot.status === 'ready' && getHydratedTaskSnapshotCacheEntry(db)?.rebuiltAt === snapshot.rebuiltAt) return readTaskBoard(db, query, snapshot);
  const pause = createSlicePause();
  try {
    if (snapshot.status === 'ready' && await primeTaskBoardInParts(db, pause, snapshot)) return readTaskBoard(db, query);
    snapshot = readMetadataEditorTaskProjectionSnapshot(db);
    if (snapshot.status !== 'ready' && snapshot.rowCount > 0) {
      const tasks = await readStoredQueueInParts(db, pause);
      return { ...pageOfTasks(tasks, query), ...(await countsOfInParts(tasks, pause)), snapshot };
    }
  } catch (error) {
    // a stored row that does not read: the board's own read drops the queue and builds it once
    log.warn('The stored task queue could not be read in slices', { error: normalizeErrorForLog(error) });
  }
  return readTaskBoard(db, query);
}

// --- a stored queue not yet in this process's cache -----------------------------------------------

// What the counts and the column filters read of a task, grouped: tasks of one group count alike, so
// one stands for all of them. Groups come in the order of their first task in the stored order, so
// whatever the counts take from the first task of a kind, priority or issue is that task's.
const STORED_GROUPS = `SELECT entity_kind, priority, score, refresh_status, pending_conflict_count > 0 AS conflicts,
    pending_proposal_count > 0 AS proposals, issues_json, COUNT(*) AS tasks, MIN(position) AS first
  FROM (SELECT entity_kind, priority, score, refresh_status, pending_conflict_count, pending_proposal_count, issues_json,
      ROW_NUMBER() OVER (ORDER BY entity_kind ASC, title COLLATE NOCASE ASC, match_id ASC) AS position
    FROM metadata_workspace_task_projection)
  GROUP BY entity_kind, priority, score, refresh_status, conflicts, proposals, issues_json ORDER BY first`;
const STORED_PAGE = `SELECT * FROM metadata_workspace_task_projection
  WHERE (@priority IS NULL OR priority = @priority) AND (@kind IS NULL OR entity_kind = @kind) AND (@refresh IS NULL OR refresh_status = @refresh)
  ORDER BY entity_kind ASC, title COLLATE NOCASE ASC, match_id ASC LIMIT @limit OFFSET @offset`;

interface StoredGroup {
  entity_kind: string;
  priority: string;
  score: number;
  refresh_status: string;
  conflicts: number;
  proposals: number;
  issues_json: string;
  tasks: number;
}

/**
 * The board of a current stored queue that this process has not read yet: the page and the counts
 * from the grouped rows, reading whole only the page's rows; the queue itself is read into the cache
 * after the answer. Null where the whole queue is needed: no current queue, a cached one, a filter
 * on issues, or a stored row that does not read.
 */
function readStoredBoard(db: LibraryConnection, query: TaskBoardQuery, snapshot: TaskProjectionSnapshot): TaskBoardPage | null {
  if (snapshot.status !== 'ready' || (query.focus && query.focus !== 'all') || query.owner) return null;
  if (getHydratedTaskSnapshotCacheEntry(db)?.rebuiltAt === snapshot.rebuiltAt) return null;
  let page: TaskBoardPage;
  try {
    page = db.transaction(() => groupedBoard(db, query, snapshot)).deferred();
  } catch {
    return null;
  }
  // the next read finds the whole queue, read in slices; a library closed meanwhile leaves that read to do it
  setImmediate(() => {
    primeTaskBoardInParts(db).catch(() => {
      // nothing is lost: the next read reads the queue itself
    });
  });
  return page;
}

// The counts and the page in one read, so both see the same rows.
function groupedBoard(db: LibraryConnection, query: TaskBoardQuery, snapshot: TaskProjectionSnapshot): TaskBoardPage {
  const memo = hydrateMemo();
  const standIns: MetadataEditorTask[] = [];
  let total = 0;
  for (const group of cachedStatement(db, STORED_GROUPS).all() as StoredGroup[]) {
    const task = hydrateTaskProjectionRow({
      entity_key: '', projection_key: '', entity_kind: group.entity_kind, match_id: null, title: null, href: '', priority: group.priority,
      score: group.score, issue_count: 0, pending_conflict_count: group.conflicts, pending_proposal_count: group.proposals,
      refresh_status: group.refresh_status, refresh_reason: '', refresh_field_key: null, primary_artwork_family: null,
      artwork_families_json: '[]', issues_json: group.issues_json, pending_conflict_fields_json: '[]',
    }, memo);
    for (let i = 0; i < group.tasks; i += 1) standIns.push(task);
    if (inQuery(query)(task)) total += group.tasks;
  }
  const rows = cachedStatement(db, STORED_PAGE)
    .all({ priority: query.priority || null, kind: query.kind || null, refresh: query.refreshStatus || null, limit: query.limit, offset: query.offset }) as TaskProjectionRow[];
  return { tasks: rows.map((row) => hydrateTaskProjectionRow(row, memo)), total, ...countsOf(standIns), snapshot };
}
