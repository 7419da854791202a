import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { compareNames } from '../../runtime/errors/error-helpers.ts';
import { getLogger, normalizeErrorForLog } from '../../runtime/logging/logger.ts';
import { metadataTaskFocusBuckets, metadataTaskRefreshBuckets, summarizeMetadataTasks } from './task-board-summary.ts';
import { taskMatchesFocus, type TaskFocus } from './task-build.ts';
import { hydrateMemo, hydrateTaskProjectionRow, type MetadataEditorTask, type TaskProjectionRow } from './task-rows.ts';
import {
  dropMetadataEditorTaskProjection,
  getHydratedTaskSnapshotCacheEntry,
  readMetadataEditorTaskProjectionSnapshot,
  readPersistedMetadataEditorTasks,
  rebuildMetadataEditorTaskProjectionSnapshot,
  setHydratedTaskSnapshotCacheEntry,
  type TaskProjectionSnapshot,
} from './task-snapshot.ts';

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

export interface TaskIssueSummaryRow {
  code: string;
  label: string;
  category: string;
  count: number;
  critical: number;
  review: number;
  followUp: number;
  /** The editor's task list focused on this issue. */
  href: string;
}

export interface TaskBoardSummary extends ReturnType<typeof summarizeMetadataTasks> {
  total: number;
  issues: TaskIssueSummaryRow[];
  byPriority: Record<string, number>;
  byKind: Record<string, number>;
  byFocus: Record<Exclude<TaskFocus, 'all'>, number>;
  averageScore: number | null;
}

export interface TaskBoardPage {
  tasks: MetadataEditorTask[];
  total: number;
  summary: TaskBoardSummary;
  focusBreakdown: ReturnType<typeof metadataTaskFocusBuckets>;
  refreshBreakdown: ReturnType<typeof metadataTaskRefreshBuckets>;
  snapshot: TaskProjectionSnapshot;
}

const FOCI = ['missing_metadata', 'missing_artwork', 'scrape_conflicts', 'scrape_proposals', 'episode_coverage'] as const;

function count(tasks: readonly MetadataEditorTask[], key: (task: MetadataEditorTask) => string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const task of tasks) counts[key(task)] = (counts[key(task)] ?? 0) + 1;
  return counts;
}

/** Issues grouped by code, counted by their task's priority; most frequent first, then by label. */
export function summarizeTaskIssues(tasks: readonly Pick<MetadataEditorTask, 'priority' | 'issues'>[]): TaskIssueSummaryRow[] {
  const rows = new Map<string, TaskIssueSummaryRow>();
  for (const task of tasks) {
    for (const issue of task.issues) {
      let row = rows.get(issue.code);
      if (row === undefined) {
        const focus = issue.category === 'artwork' ? 'missing_artwork' : 'missing_metadata';
        const href = `/metadata-editor/tasks?${new URLSearchParams({ focus, issue: issue.code }).toString()}`;
        rows.set(issue.code, (row = { code: issue.code, label: issue.label, category: issue.category, count: 0, critical: 0, review: 0, followUp: 0, href }));
      }
      row.count += 1;
      if (task.priority === 'critical') row.critical += 1;
      else if (task.priority === 'review') row.review += 1;
      else row.followUp += 1;
    }
  }
  return [...rows.values()].sort((a, b) => b.count - a.count || b.critical - a.critical || b.review - a.review || compareNames(a.label, b.label));
}

export function summarizeTasks(tasks: readonly MetadataEditorTask[]): TaskBoardSummary {
  return {
    ...summarizeMetadataTasks(tasks),
    issues: summarizeTaskIssues(tasks),
    byPriority: count(tasks, (task) => task.priority),
    byKind: count(tasks, (task) => task.entity.kind),
    byFocus: Object.fromEntries(FOCI.map((focus) => [focus, tasks.filter((task) => taskMatchesFocus(task, focus)).length])) as TaskBoardSummary['byFocus'],
    averageScore: tasks.length === 0 ? null : Math.round(tasks.reduce((sum, task) => sum + task.score, 0) / tasks.length),
  };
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

type BoardCounts = Pick<TaskBoardPage, 'summary' | 'focusBreakdown' | 'refreshBreakdown'>;

// The counts of a whole queue depend on its tasks alone; a cached queue keeps them until it is replaced.
const countsOfQueue = new WeakMap<readonly MetadataEditorTask[], BoardCounts>();

function countsOf(tasks: readonly MetadataEditorTask[]): BoardCounts {
  return { summary: summarizeTasks(tasks), focusBreakdown: metadataTaskFocusBuckets(tasks), refreshBreakdown: metadataTaskRefreshBuckets(tasks) };
}

function boardCounts(tasks: readonly MetadataEditorTask[]): BoardCounts {
  let counts = countsOfQueue.get(tasks);
  if (counts === undefined) {
    counts = countsOf(tasks);
    countsOfQueue.set(tasks, counts);
  }
  return counts;
}

/**
 * Reads a stored, current queue and its counts into the process cache, so the first board read after
 * a rebuild finds them; nothing when the stored queue is missing or stale, since that read rebuilds.
 */
export function primeTaskBoard(db: LibraryConnection): boolean {
  const snapshot = readMetadataEditorTaskProjectionSnapshot(db);
  if (snapshot.status !== 'ready') return false;
  boardCounts(readTasks(db, snapshot));
  return true;
}

const inQuery = (query: TaskBoardQuery) => (task: MetadataEditorTask): boolean =>
  taskMatchesFocus(task, query.focus)
  && (!query.priority || task.priority === query.priority)
  && (!query.kind || task.entity.kind === query.kind)
  && (!query.refreshStatus || task.refreshStatus === query.refreshStatus)
  && (!query.owner || task.issues.some((issue) => issue.owner?.source === query.owner));

export function readTaskBoard(db: LibraryConnection, query: TaskBoardQuery): TaskBoardPage {
  const sampled = readMetadataEditorTaskProjectionSnapshot(db);
  const stored = readStoredBoard(db, query, sampled);
  if (stored) return stored;
  const { tasks, snapshot } = loadMetadataEditorTasks(db, sampled);
  const selected = tasks.filter(inQuery(query));
  return { tasks: selected.slice(query.offset, query.offset + query.limit), total: selected.length, ...boardCounts(tasks), snapshot };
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
  // the next read finds the whole queue; a library closed meanwhile leaves that read to do it
  setImmediate(() => {
    try {
      primeTaskBoard(db);
    } catch {
      // nothing is lost: the next read reads the queue itself
    }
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
