// Removing duplicate titles: one DELETE a title, at most four in flight, stopping at a lost session.
// Each title is counted, and an answer that removed no row counts as failed.
import { apiFetch } from '../../../api/api-fetch.ts';
import { recordOf } from '../../../api/answer-fields.ts';

/**
 * The number of loops that share the queue, each with one request open at a time, and so the
 * ceiling on parallel DELETEs.
 */
export const REMOVAL_LANES = 4;

type Fetch = (path: string, init: RequestInit) => Promise<Response>;

export interface RemovalResult {
  matchId: number;
  ok: boolean;
  message: string | null;
  /**
   * Null for a failure, and also for a success whose answer held no usable record for this title.
   */
  operationJournalId: number | null;
}

export interface RemovalOutcome {
  targetCount: number;
  succeeded: number;
  /**
   * Everything that was not confirmed as removed, including titles never sent after a 401 or an
   * abort.
   */
  failed: number;
  removed: Array<{ matchId: number; operationJournalId: number | null }>;
  /** The first failure's text, when some failed. */
  firstFailure: string | null;
  stoppedUnauthorized: boolean;
}

/** One answer of the removal of `matchId`, read by the removal rules. */
export function readRemoval(matchId: number, ok: boolean, value: unknown): RemovalResult {
  const answer = recordOf(value);
  const failedPaths = Array.isArray(answer.failedPaths) ? answer.failedPaths : [];
  // Any failed path makes the title a failure, even when the status is fine and `deleted` is 1.
  // This test comes first so that the server's own error text is preferred over the message about
  // no row.
  if (!ok || failedPaths.length > 0) return { matchId, ok: false, message: typeof answer.error === 'string' && answer.error.trim() !== '' ? answer.error : 'Duplicate resolve failed', operationJournalId: null };
  // Only a number of 0 or less fails here; an answer without a `deleted` count passes as a
  // success.
  if (typeof answer.deleted === 'number' && answer.deleted <= 0) return { matchId, ok: false, message: 'Duplicate resolve did not remove a row', operationJournalId: null };
  // The answer may list records of several titles, so the one for this id is picked, by strict
  // comparison: a `matchId` sent as the text "3" does not match 3.
  const entry = (Array.isArray(answer.recoverableDeletes) ? answer.recoverableDeletes : []).map(recordOf).find((each) => each.matchId === matchId);
  const journal = entry?.operationJournalId;
  return { matchId, ok: true, message: null, operationJournalId: typeof journal === 'number' && Number.isSafeInteger(journal) && journal > 0 ? journal : null };
}

export async function removeDuplicateTitles(matchIds: readonly number[], options: { signal?: AbortSignal; fetchFn?: Fetch } = {}): Promise<RemovalOutcome> {
  const fetchFn = options.fetchFn ?? apiFetch;
  // Filled in the order the answers arrive, which may differ from the order of `matchIds`;
  // `removed` and `firstFailure` follow it.
  const results: RemovalResult[] = [];
  // The cursor shared by the lanes. No await stands between the bounds check and the increment, so
  // two lanes cannot take the same title.
  let next = 0;
  let unauthorized = false;
  const lane = async (): Promise<void> => {
    while (next < matchIds.length && !unauthorized && !options.signal?.aborted) {
      const matchId = matchIds[next++]!;
      try {
        const response = await fetchFn(`/api/v1/library/${matchId}`, { method: 'DELETE', ...(options.signal ? { signal: options.signal } : {}) });
        // Set before the body is awaited, so the other lanes see it at their next turn. Requests
        // already under way are not cancelled and still get counted.
        if (response.status === 401) unauthorized = true;
        // A body that is not JSON becomes null and is still judged by `readRemoval`, instead of
        // landing in the catch below.
        results.push(readRemoval(matchId, response.ok, await response.json().catch(() => null)));
      } catch {
        // A rejected request, aborted ones included, fails just this title; the lane carries on
        // unless the loop condition stops it.
        results.push({ matchId, ok: false, message: 'Duplicate resolve failed', operationJournalId: null });
      }
    }
  };
  // `Array.from` calls `lane` once per slot, which starts them all. Two titles start two lanes; an
  // empty list starts none and gives an outcome of zeros.
  await Promise.all(Array.from({ length: Math.min(REMOVAL_LANES, matchIds.length) }, lane));
  // Failures are derived by subtraction, because titles that were never sent have no entry in
  // `results`.
  const succeeded = results.filter((result) => result.ok).length;
  return {
    targetCount: matchIds.length,
    succeeded,
    failed: matchIds.length - succeeded,
    removed: results.filter((result) => result.ok).map((result) => ({ matchId: result.matchId, operationJournalId: result.operationJournalId })),
    firstFailure: results.find((result) => !result.ok)?.message ?? null,
    stoppedUnauthorized: unauthorized,
  };
}

export const titles = (count: number): string => `${count.toLocaleString('en-US')} title${count === 1 ? '' : 's'}`;

/** The lines of a removal's outcome: how many went, which keep a recovery record, and why the rest stayed. */
export function removalOutcomeLines(outcome: RemovalOutcome): { tone: 'success' | 'warning'; lines: string[] } {
  // Three removals with records 41, 42 and null give two records here and a `bare` of 1, which
  // becomes the line about no file left on disk.
  const records = outcome.removed.flatMap((each) => (each.operationJournalId === null ? [] : [each.operationJournalId]));
  const bare = outcome.removed.length - records.length;
  // Lines that do not apply are left out, so a full success may have just the first. The failure
  // text loses its final period because the line adds its own: "In use." reads as "4 titles
  // stayed: In use."
  const lines = [
    `Removed ${outcome.succeeded.toLocaleString('en-US')} of ${titles(outcome.targetCount)}.`,
    ...(records.length > 0 ? [`Recovery record${records.length === 1 ? '' : 's'} ${records.map((id) => `#${id}`).join(', ')}: Undo in Activity brings ${records.length === 1 ? 'it' : 'them'} back.`] : []),
    ...(bare > 0 ? [`${titles(bare)} had no file left on disk, so no recovery record was kept.`] : []),
    ...(outcome.failed > 0 ? [`${titles(outcome.failed)} stayed${outcome.firstFailure ? `: ${outcome.firstFailure.replace(/\.$/, '')}` : ''}.`] : []),
    ...(outcome.stoppedUnauthorized ? ['Stopped: you are no longer signed in. Sign in again to remove the rest.'] : []),
  ];
  return { tone: outcome.failed > 0 ? 'warning' : 'success', lines };
}
