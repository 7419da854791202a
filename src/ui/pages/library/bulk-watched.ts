// Marking many titles watched at once: the ids deduplicated and sent in batches, the counts read
// tolerantly, and the toast that says what happened.
import { finiteOrNull, recordOf } from '../../api/answer-fields.ts';
import { chunkIds } from '../../api/chunk-ids.ts';
import { formatRequestFailure, readApiErrorText } from '../../api/failure-texts.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

export const BULK_EDIT_PATH = '/api/v1/library/bulk-edit';
const VERB = 'mark these titles watched';

/**
 * The counts are sums over all batches, not figures for a single request.
 */
export interface BulkWatchedResult {
  succeeded: number;
  failed: number;
  notInLibrary: number;
  /** Each batch's answer, for the toast's undo. */
  answers: unknown[];
}

/**
 * Batches are sent one after another. A refused batch throws at once, so later batches are not
 * sent and the counts gathered so far are not returned, though the earlier batches were already
 * accepted.
 */
export async function bulkMarkWatched(fetchFn: Fetch, matchIds: readonly number[], options: { expandGroups?: boolean } = {}): Promise<BulkWatchedResult | null> {
  const batches = chunkIds(matchIds);
  // Null means there was nothing to send, which lets the caller skip its toast and its refresh.
  if (batches.length === 0) return null;
  const total: BulkWatchedResult = { succeeded: 0, failed: 0, notInLibrary: 0, answers: [] };
  for (const batch of batches) {
    const response = await fetchFn(BULK_EDIT_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ matchIds: batch, fields: { watched: true }, ...(options.expandGroups ? { expandGroups: true } : {}) }),
    });
    if (!response.ok) throw new Error(await readApiErrorText(response, formatRequestFailure(response.status, VERB)));
    const body = recordOf(await response.json().catch(() => null));
    // Takes the first usable number of succeeded, updated and the batch size. An accepted answer
    // with an unreadable body therefore counts all its ids as marked.
    total.succeeded += finiteOrNull(body.succeeded) ?? finiteOrNull(body.updated) ?? batch.length;
    total.failed += finiteOrNull(body.failed) ?? 0;
    total.notInLibrary += finiteOrNull(body.notInLibrary) ?? 0;
    total.answers.push(body);
  }
  return total;
}

/**
 * Any failure decides the tone and the wording, and titles no longer in the Library are then not
 * mentioned. A succeeded count of 0 takes the plural, as only 1 is singular.
 */
export function bulkWatchedText(result: BulkWatchedResult): { tone: 'warning' | 'success'; text: string } {
  if (result.failed > 0) return { tone: 'warning', text: `${result.succeeded} marked watched, ${result.failed} failed` };
  const gone = result.notInLibrary > 0 ? `. ${result.notInLibrary} no longer in the Library.` : '';
  return { tone: 'success', text: `Marked ${result.succeeded} title${result.succeeded === 1 ? '' : 's'} watched${gone}` };
}
