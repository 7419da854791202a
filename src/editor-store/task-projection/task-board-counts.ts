import { compareNames } from '../../runtime/errors/error-helpers.ts';
import { metadataTaskFocusBuckets, metadataTaskRefreshBuckets, summarizeMetadataTasks } from './task-board-summary.ts';
import { taskMatchesFocus, type TaskFocus } from './task-build.ts';
import type { MetadataEditorTask } from './task-rows.ts';
import type { TaskProjectionSnapshot } from './task-snapshot.ts';

// The counts the task board shows beside its page, worked out over a whole queue and kept with it.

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

export type BoardCounts = Pick<TaskBoardPage, 'summary' | 'focusBreakdown' | 'refreshBreakdown'>;

// The counts of a whole queue depend on its tasks alone; a cached queue keeps them until it is replaced.
const countsOfQueue = new WeakMap<readonly MetadataEditorTask[], BoardCounts>();

export function countsOf(tasks: readonly MetadataEditorTask[]): BoardCounts {
  return { summary: summarizeTasks(tasks), focusBreakdown: metadataTaskFocusBuckets(tasks), refreshBreakdown: metadataTaskRefreshBuckets(tasks) };
}

export function boardCounts(tasks: readonly MetadataEditorTask[]): BoardCounts {
  let counts = countsOfQueue.get(tasks);
  if (counts === undefined) {
    counts = countsOf(tasks);
    countsOfQueue.set(tasks, counts);
  }
  return counts;
}

/** Keeps counts worked out elsewhere (in slices) with their queue. */
export function keepBoardCounts(tasks: readonly MetadataEditorTask[], counts: BoardCounts): void {
  countsOfQueue.set(tasks, counts);
}

/** The counts of a whole queue, each part in its own turn of the event loop. */
export async function countsOfInParts(tasks: readonly MetadataEditorTask[], pause: () => Promise<void>): Promise<BoardCounts> {
  const summary = summarizeTasks(tasks);
  await pause();
  const focusBreakdown = metadataTaskFocusBuckets(tasks);
  await pause();
  return { summary, focusBreakdown, refreshBreakdown: metadataTaskRefreshBuckets(tasks) };
}
