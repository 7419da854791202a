// The user's saved task queues, kept in the browser: at most 50, the newest first. What the storage
// holds is read tolerantly (anything that is no list of queues reads as none) and a failed write is
// let go.
import { recordOf } from '../../../api/answer-fields.ts';
import { randomId } from '../../../client/random-id.ts';
import { buildTaskQueueHref, DEFAULT_TASK_FILTERS } from './queue-links.ts';
import type { TaskFilters } from './queue-links.ts';

/**
 * The one storage key that readSavedQueues reads and writeSavedQueues fills. Lists already kept in
 * a browser are found by this exact text, so changing it makes them read as none.
 */
export const SAVED_QUEUES_KEY = 'corvanel:saved-task-queues';
export const MAX_SAVED_QUEUES = 50;
/**
 * JSON.parse can produce "__proto__" as an own key, and assigning it by bracket would reach the
 * prototype setter instead of adding a field. readFilters refuses these names before it copies
 * anything.
 */
const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export interface SavedTaskQueue {
  key: string;
  label: string;
  description: string;
  href: string;
  createdAt: string;
  snapshotCount: number | null;
  filters: TaskFilters;
}

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

/**
 * Starts from a copy of the defaults and lets in only keys the defaults own, so a missing, foreign
 * or wrongly typed entry leaves the default standing.
 */
function readFilters(value: unknown): TaskFilters {
  const stored = recordOf(value);
  const filters: Record<string, unknown> = { ...DEFAULT_TASK_FILTERS };
  for (const [key, entry] of Object.entries(stored)) {
    if (UNSAFE_KEYS.has(key) || !Object.hasOwn(DEFAULT_TASK_FILTERS, key)) continue;
    // Only a positive safe integer survives as offset: -5, 2.5 and the text "100" each become 0.
    if (key === 'offset') filters.offset = typeof entry === 'number' && Number.isSafeInteger(entry) && entry > 0 ? entry : 0;
    else if (typeof entry === 'string' || entry === null) filters[key] = entry;
  }
  return filters as unknown as TaskFilters;
}

/**
 * A queue needs a text key and a label that is not blank; other fields fall back. The stored href
 * is not read: it is rebuilt from the filters, so link and filters agree.
 */
function readQueue(value: unknown): SavedTaskQueue | null {
  const queue = recordOf(value);
  if (typeof queue.key !== 'string' || typeof queue.label !== 'string' || queue.label.trim() === '') return null;
  const filters = readFilters(queue.filters);
  return {
    key: queue.key,
    label: queue.label,
    description: typeof queue.description === 'string' ? queue.description : '',
    href: buildTaskQueueHref(filters),
    createdAt: typeof queue.createdAt === 'string' ? queue.createdAt : '',
    snapshotCount: typeof queue.snapshotCount === 'number' && Number.isFinite(queue.snapshotCount) ? queue.snapshotCount : null,
    filters,
  };
}

/**
 * The cut to the maximum comes after unreadable entries are dropped, so those take up no place. A
 * null storage reads as '[]'.
 */
export function readSavedQueues(storage: Storage | null): SavedTaskQueue[] {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(SAVED_QUEUES_KEY) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.map(readQueue).filter((queue): queue is SavedTaskQueue => queue !== null).slice(0, MAX_SAVED_QUEUES);
  } catch {
    return [];
  }
}

export function writeSavedQueues(storage: Storage | null, queues: readonly SavedTaskQueue[]): void {
  try {
    storage?.setItem(SAVED_QUEUES_KEY, JSON.stringify(queues.slice(0, MAX_SAVED_QUEUES)));
  } catch {
    // a full or closed storage keeps the list of this visit only
  }
}

export type SaveQueueResult = { ok: true; queues: SavedTaskQueue[]; message: 'Saved queue created' | 'Saved queue updated' } | { ok: false; error: 'Saved queue label is required' };

/**
 * Works on the list it is given and returns a new one; storing it with writeSavedQueues is left to
 * the caller.
 */
export function saveTaskQueue(
  queues: readonly SavedTaskQueue[],
  input: { label: string; description: string; filters: TaskFilters; total: number | null; editingKey: string | null },
  now: Date = new Date(),
): SaveQueueResult {
  const label = input.label.trim();
  if (label === '') return { ok: false, error: 'Saved queue label is required' };
  // A key that is no longer in the list finds nothing, and the save then creates a new queue.
  const editing = input.editingKey === null ? undefined : queues.find((queue) => queue.key === input.editingKey);
  const queue: SavedTaskQueue = {
    key: editing?.key ?? randomId(),
    label,
    description: input.description.trim() || 'Saved custom task slice.',
    href: buildTaskQueueHref(input.filters),
    createdAt: editing?.createdAt ?? now.toISOString(),
    snapshotCount: input.total,
    filters: { ...input.filters },
  };
  // An update keeps its place in the list; only a new queue goes to the front.
  if (editing) return { ok: true, queues: queues.map((entry) => (entry.key === editing.key ? queue : entry)), message: 'Saved queue updated' };
  // With 50 queues present, the new one makes 51 and the last is cut.
  return { ok: true, queues: [queue, ...queues].slice(0, MAX_SAVED_QUEUES), message: 'Saved queue created' };
}
