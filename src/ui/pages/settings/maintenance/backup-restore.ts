// Putting a backup back: the request the restore dialog sends, and its answer as numbers.
import { formatRequestFailure, readApiErrorDetail } from '../../../api/failure-texts.ts';
import { NOT_AUTHORIZED_TEXT, NOT_SERVED_CODE, RouteNotServedError } from '../../../api/section-read.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

/**
 * Used for the request and for the `RouteNotServedError` below, so the error names the very path
 * that was asked.
 */
export const RESTORE_PATH = '/api/v1/backup/restore';

export interface RestoreResult {
  ok: boolean;
  restored: number;
  rejected: number;
  skipped: number;
  results: unknown[];
}

/**
 * Makes a field of the unchecked answer a usable number: a missing field or a text such as "3"
 * counts as 0.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Throws the failure's text; a server without the route throws `RouteNotServedError`. */
export async function restoreBackup(fetchFn: Fetch, request: { snapshotId: string }, signal?: AbortSignal): Promise<RestoreResult> {
  const response = await fetchFn(RESTORE_PATH, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(request), ...(signal ? { signal } : {}) });
  // Handled before the general failure branch, so a 401 gets the fixed text and its body is not
  // read.
  if (response.status === 401) throw new Error(NOT_AUTHORIZED_TEXT);
  if (!response.ok) {
    const detail = await readApiErrorDetail(response, formatRequestFailure(response.status, 'restore the backup'));
    // A 404 alone does not mean an absent route. Without this code it is an ordinary failure and
    // keeps the text read from the answer.
    if (response.status === 404 && detail.code === NOT_SERVED_CODE) throw new RouteNotServedError(RESTORE_PATH);
    throw new Error(detail.text);
  }
  const body = (await response.json()) as Record<string, unknown>;
  const rejected = count(body.rejected);
  // A boolean `ok` in the answer wins. Without one, `rejected` decides: { rejected: 2 } gives `ok`
  // false, and {} gives `ok` true with every count 0.
  return { ok: typeof body.ok === 'boolean' ? body.ok : rejected === 0, restored: count(body.restored), rejected, skipped: count(body.skipped), results: Array.isArray(body.results) ? body.results : [] };
}
