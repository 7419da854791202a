// The Ignored page's reads and restores: files rejected in a drop or removed from the library,
// arrivals the user ignored, and titles left out of review.
import { apiFetch } from '../../api/api-fetch.ts';
import { recordOf } from '../../api/answer-fields.ts';
import { formatThrownFailure, readApiErrorText } from '../../api/failure-texts.ts';
import { answerFailure } from '../../api/section-read.ts';

/**
 * One row of the Ignored page, whichever of the three sources it came from.
 */
export interface IgnoredEntry {
  /**
   * The kind is put before the id, since ids from different sources can be equal: rejected:5 and
   * arrival:5 stay apart as React keys and when a restored row is removed.
   */
  key: string;
  kind: 'rejected' | 'arrival' | 'review';
  name: string;
  detail: string;
  /**
   * The time as text, just as the answer gave it, or empty when it gave none. Sorting compares
   * this text.
   */
  at: string;
  /**
   * The request that brings the entry back, posted unchanged by restoreIgnored. Null means it
   * can't be restored from this page, and no button is drawn.
   */
  restore: { path: string; body: Record<string, unknown> } | null;
}

export type IgnoredSort = 'newest' | 'oldest' | 'name';
export const IGNORED_SORTS: ReadonlyArray<{ value: IgnoredSort; label: string }> = [
  { value: 'newest', label: 'Newest first' },
  { value: 'oldest', label: 'Oldest first' },
  { value: 'name', label: 'Name' },
];

/**
 * Anything but a string becomes an empty string, which is falsy, so the readers below can chain
 * fallbacks with || and ?:.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Adds the year only when it is a number: "Heat" with 1995 gives "Heat (1995)", while the text
 * "1995" is left off.
 */
const titleYear = (title: unknown, year: unknown): string => `${text(title)}${typeof year === 'number' ? ` (${year})` : ''}`;

/**
 * An answer without a files list reads as no entries instead of throwing.
 */
export function readRejected(value: unknown): IgnoredEntry[] {
  const files = recordOf(value).files;
  return (Array.isArray(files) ? files : []).flatMap((entry) => {
    const file = recordOf(entry);
    // The id goes into both the key and the restore body, so an entry without a numeric one is
    // left out and the rest stay.
    if (typeof file.id !== 'number') return [];
    // Title with year comes first, then the file name, then the full path.
    const name = text(file.title) ? titleYear(file.title, file.year) : text(file.name) || text(file.path);
    const from = file.removedFromLibrary === true ? 'Removed from the library' : text(file.dropLabel) ? `Rejected in ${text(file.dropLabel)}` : 'Rejected in a drop';
    return [{ key: `rejected:${file.id}`, kind: 'rejected' as const, name, detail: `${from} · ${text(file.path)}`, at: text(file.rejectedAt), restore: { path: '/api/v1/drops/rejected/restore', body: { id: file.id } } }];
  });
}

export function readIgnoredArrivals(value: unknown): IgnoredEntry[] {
  const answer = recordOf(value);
  const arrivals = (Array.isArray(answer.arrivals) ? answer.arrivals : []).flatMap((entry) => {
    const row = recordOf(entry);
    if (typeof row.id !== 'number') return [];
    // An ignored arrival gets no restore request, so it is listed for information only.
    return [{ key: `arrival:${row.id}`, kind: 'arrival' as const, name: text(row.title) ? titleYear(row.title, row.year) : text(row.detectedPath), detail: `Arrival ignored · ${text(row.detectedPath)}`, at: text(row.ignoredAt), restore: null }];
  });
  const reviews = (Array.isArray(answer.reviews) ? answer.reviews : []).flatMap((entry) => {
    const row = recordOf(entry);
    if (typeof row.matchId !== 'number') return [];
    // Reviews are identified by matchId, not id, in the key as well as in the request body.
    return [{ key: `review:${row.matchId}`, kind: 'review' as const, name: titleYear(row.title, row.year), detail: `Left out of review${text(row.filePath) ? ` · ${text(row.filePath)}` : ''}`, at: text(row.ignoredAt), restore: { path: '/api/v1/inbox/ignored/restore', body: { kind: 'review', matchId: row.matchId } } }];
  });
  return [...arrivals, ...reviews];
}

/**
 * Sorts a copy, because sort and reverse change an array in place and the page passes in its React
 * state.
 */
export function sortIgnored(entries: readonly IgnoredEntry[], sort: IgnoredSort): IgnoredEntry[] {
  const sorted = [...entries];
  if (sort === 'name') return sorted.sort((a, b) => a.name.localeCompare(b.name));
  // Comparing as text gives time order as long as the times share a sortable format such as ISO.
  // An entry with no time comes first here, and so last under "newest".
  sorted.sort((a, b) => a.at.localeCompare(b.at));
  return sort === 'newest' ? sorted.reverse() : sorted;
}

/**
 * Throws on a refused answer, so a failed read can't pass for an empty list.
 */
async function readList(path: string, verb: string): Promise<unknown> {
  const response = await apiFetch(path, { cache: 'no-store' });
  if (!response.ok) throw await answerFailure(response, path, verb);
  return response.json();
}

export async function loadIgnored(): Promise<IgnoredEntry[]> {
  // Both lists are read at once, and if either fails the whole load fails; no half list is
  // returned.
  const [rejected, others] = await Promise.all([readList('/api/v1/drops/rejected', 'load rejected files'), readList('/api/v1/inbox/ignored', 'load what you ignored')]);
  return [...readRejected(rejected), ...readIgnoredArrivals(others)];
}

/** Null when the entry came back, else the failure text. */
export async function restoreIgnored(entry: IgnoredEntry): Promise<string | null> {
  if (!entry.restore) return 'This one comes back from its own screen.';
  try {
    const response = await apiFetch(entry.restore.path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(entry.restore.body) });
    if (!response.ok) return readApiErrorText(response, `Couldn't restore ${entry.name}`);
    // A successful status with an unreadable body becomes null here and counts as restored, since
    // only an explicit ok: false below is a refusal.
    const answer = recordOf(await response.json().catch(() => null));
    return answer.ok === false ? (typeof answer.detail === 'string' ? answer.detail : `Couldn't restore ${entry.name}`) : null;
  } catch (error) {
    return formatThrownFailure(error, `restore ${entry.name}`);
  }
}
