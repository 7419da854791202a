// Reading the task list answer, and the links in it: an address that is no page of the app is
// dropped, and a queue link is shown on the page the queue is open on.
import { recordOf } from '../../../api/answer-fields.ts';
import { validateAppPath } from '../../../frame/problem-report-link.ts';
import { readQueueLink } from './queue-links.ts';
import type { QueueTask, TaskIssue } from './task-cards.ts';
import type { EditorTarget } from '../editor-target.ts';

/**
 * One card of a breakdown with its counts. A null href means the answer gave no usable link.
 */
export interface BoardCard {
  key: string;
  label: string;
  description: string;
  count: number;
  critical: number;
  review: number;
  followUp: number;
  href: string | null;
}

export interface TaskBoard {
  tasks: QueueTask[];
  total: number;
  summary: Record<string, number>;
  focusCards: BoardCard[];
  refreshCards: BoardCard[];
  issueCards: (BoardCard & { category: string })[];
}

/** The address as given when its path is a page of the app, else null. */
export function safeAppHref(href: unknown): string | null {
  if (typeof href !== 'string') return null;
  // The check takes a path alone, so the address is cut at the first "?" or "#":
  // "/library?attention=all&focus=x" is checked as "/library" and returned with its query.
  const at = href.search(/[?#]/);
  const path = at < 0 ? href : href.slice(0, at);
  return validateAppPath(path) === null ? null : href.trim();
}

/** A queue link as an address of the page the queue is open on; other links stay as they are. */
export function onQueuePage(href: string, queuePath: string): string {
  // What counts as a queue link is decided by readQueueLink alone, so this function follows its
  // rule.
  if (readQueueLink(href) === null) return href;
  const query = href.split('?', 2)[1] ?? '';
  const params = new URLSearchParams(query);
  // The marker is removed first and put back only for the library, which needs attention=all to be
  // read as a queue. "/library?attention=all&focus=x" becomes "/metadata-editor/tasks?focus=x" on
  // the tasks page.
  params.delete('attention');
  if (queuePath === '/library') params.set('attention', 'all');
  const text = params.toString();
  return text === '' ? queuePath : `${queuePath}?${text}`;
}

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * An issue without a text code is dropped by the caller; an empty or missing label shows the code
 * instead.
 */
function readIssue(value: unknown): TaskIssue | null {
  const issue = recordOf(value);
  return typeof issue.code === 'string' ? { code: issue.code, label: text(issue.label) || issue.code, category: text(issue.category) } : null;
}

/**
 * The entity's kind and key are required, as editorTargetOfTask works from them. A task without
 * either reads as null and is filtered out, while other fields fall back to empty text, 0 or null.
 */
function readTask(value: unknown): QueueTask | null {
  const task = recordOf(value);
  const entity = recordOf(task.entity);
  if (typeof entity.kind !== 'string' || typeof entity.key !== 'string') return null;
  const issues = Array.isArray(task.issues) ? task.issues.map(readIssue).filter((issue): issue is TaskIssue => issue !== null) : [];
  const conflictFields = Array.isArray(task.pendingConflictFields) ? task.pendingConflictFields.map(recordOf).filter((field) => typeof field.key === 'string').map((field) => ({ key: field.key as string })) : [];
  // The answer's issueCount is taken over as given and may differ from the number of issues
  // listed; the list's length stands in when it is missing.
  return {
    entity: { kind: entity.kind, key: entity.key, matchId: typeof entity.matchId === 'number' ? entity.matchId : null, title: typeof entity.title === 'string' ? entity.title : null },
    href: text(task.href),
    priority: text(task.priority),
    score: num(task.score),
    issues,
    issueCount: typeof task.issueCount === 'number' ? task.issueCount : issues.length,
    primaryArtworkFamily: typeof task.primaryArtworkFamily === 'string' ? task.primaryArtworkFamily : null,
    pendingConflictCount: num(task.pendingConflictCount),
    pendingConflictFields: conflictFields,
    refreshStatus: text(task.refreshStatus),
    refreshFieldKey: typeof task.refreshFieldKey === 'string' ? task.refreshFieldKey : null,
    refreshReason: text(task.refreshReason),
  };
}

/**
 * Gives one card for each element and drops none, so a card has the same index as its source. The
 * callers pass keyOf because each breakdown names its key differently.
 */
function readCards(list: unknown, keyOf: (card: Record<string, unknown>) => unknown): BoardCard[] {
  if (!Array.isArray(list)) return [];
  return list.map(recordOf).map((card) => ({
    key: String(keyOf(card) ?? ''),
    label: text(card.label),
    description: text(card.description),
    count: num(card.count),
    critical: num(card.critical),
    review: num(card.review),
    followUp: num(card.followUp),
    href: safeAppHref(card.href),
  }));
}

/**
 * Reads the whole answer piece by piece, so a list that is missing or no list becomes empty and
 * the rest of the board still shows.
 */
export function readTaskBoard(body: unknown): TaskBoard {
  const answer = recordOf(body);
  const summary = recordOf(answer.summary);
  const counts: Record<string, number> = {};
  // The summary holds numbers beside its list of issues; only the numbers go into the counts.
  for (const [key, value] of Object.entries(summary)) if (typeof value === 'number') counts[key] = value;
  // Kept in a variable because the issue cards below fetch their category from it by index, which
  // holds only while readCards keeps length and order.
  const issues = Array.isArray(summary.issues) ? summary.issues.map(recordOf) : [];
  return {
    tasks: Array.isArray(answer.tasks) ? answer.tasks.map(readTask).filter((task): task is QueueTask => task !== null) : [],
    total: num(answer.total),
    summary: counts,
    focusCards: readCards(answer.focusBreakdown, (card) => card.focus),
    refreshCards: readCards(answer.refreshBreakdown, (card) => card.refreshStatus),
    issueCards: readCards(issues, (card) => card.code).map((card, index) => ({ ...card, category: text(issues[index]!.category) })),
  };
}

/** The editor target of a task's record, by its kind and key ("show:12", "season:12:3"). */
export function editorTargetOfTask(task: QueueTask): EditorTarget | null {
  // "season:12:3" gives 12 and 3. A part that is missing or no number becomes NaN, which the
  // integer checks below turn into null.
  const [, first, second] = task.entity.key.split(':');
  const id = Number(first);
  switch (task.entity.kind) {
    case 'movie':
      // A matched file wins over the entity: matchId 7 opens item 7 whatever the key says. Without
      // a match, "movie:12" opens movie entity 12.
      return task.entity.matchId !== null ? { kind: 'item', id: task.entity.matchId, itemMediaType: 'movie' } : Number.isSafeInteger(id) && id > 0 ? { kind: 'movie-entity', id } : null;
    case 'episode':
      return task.entity.matchId !== null ? { kind: 'item', id: task.entity.matchId, itemMediaType: 'episode' } : Number.isSafeInteger(id) && id > 0 ? { kind: 'episode-entity', id } : null;
    case 'show':
      return Number.isSafeInteger(id) && id > 0 ? { kind: 'show', id } : null;
    case 'season': {
      // Season 0 is a valid target, unlike an id of 0.
      const season = Number(second);
      return Number.isSafeInteger(id) && id > 0 && Number.isInteger(season) && season >= 0 ? { kind: 'season', showId: id, season } : null;
    }
    default:
      return null;
  }
}
