// The applies that follow a preview: the bulk metadata write, and the organize and bulk rename runs
// queued with the approval token the preview gave. A long write has its own time limit, and a
// time-out says the work may still finish.
import { apiFetch, type ApiFetchInit } from '../../../api/api-fetch.ts';
import { recordOf, textOrNull } from '../../../api/answer-fields.ts';
import { pollBackgroundFileOperation } from '../../../api/background-operation-poll.ts';
import { formatRequestFailure, readApiErrorText } from '../../../api/failure-texts.ts';
import { isAbortError } from '../../../api/request-limits.ts';
import { bulkMetadataFields, PreviewError, type BulkFieldForm } from './preview-texts.ts';

/**
 * Takes ApiFetchInit rather than RequestInit because the writes here pass timeoutMs along. The
 * functions accept it as a last parameter, so another fetch can stand in for apiFetch.
 */
type Fetch = (path: string, init?: ApiFetchInit) => Promise<Response>;

/** A bulk write over many titles may take minutes; the server keeps going after a time-out. */
export const BULK_WRITE_TIME_LIMIT_MS = 300_000;
export const STILL_RUNNING = 'This is taking a while. It may still finish; look again in a minute.';

/**
 * Builds the request with the long time limit. The signal key is left out altogether when the
 * caller gave none, instead of being set to undefined.
 */
const post = (body: unknown, signal?: AbortSignal): ApiFetchInit => ({
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), timeoutMs: BULK_WRITE_TIME_LIMIT_MS, ...(signal ? { signal } : {}),
});

/**
 * The shared path of the three writes below: send, turn a refusal into a PreviewError with
 * readable text, and return the body as a record. The verb completes the sentence used when the
 * refusal has no text of its own.
 */
async function posted(fetchFn: Fetch, path: string, body: unknown, verb: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetchFn(path, post(body, signal));
  } catch (error) {
    // A time-out and a cancel both surface as an abort error. If the caller's signal is not
    // aborted, the time limit is taken as the cause and the user is told the work may go on. A
    // real cancel is rethrown as it came, so callers can still recognise it.
    if (isAbortError(error) && !signal?.aborted) throw new PreviewError(STILL_RUNNING);
    throw error;
  }
  if (!response.ok) throw new PreviewError(await readApiErrorText(response, formatRequestFailure(response.status, verb)));
  // A successful answer that is not JSON becomes an empty record instead of a parse error. For the
  // queued runs queuedOf then refuses it with its own message.
  return recordOf(await response.json().catch(() => null));
}

export function applyBulkMetadata(matchIds: readonly number[], fields: readonly BulkFieldForm[], signal?: AbortSignal, fetchFn: Fetch = apiFetch): Promise<Record<string, unknown>> {
  return posted(fetchFn, '/api/v1/library/bulk-metadata', { matchIds, fields: bulkMetadataFields(fields) }, 'change these titles', signal);
}

export interface QueuedRun {
  operationId: number;
  pollUrl: string;
}

/**
 * Accepts an answer only with both a usable id and a usable address. An id of 0, 1.5 or "12" is
 * refused, and so are an absolute URL and "/api/../x". Refusing here means polling never starts on
 * a bad address.
 */
function queuedOf(answer: Record<string, unknown>): QueuedRun {
  const operationId = typeof answer.operationId === 'number' && Number.isSafeInteger(answer.operationId) && answer.operationId > 0 ? answer.operationId : null;
  const pollUrl = textOrNull(answer.pollUrl);
  // a poll address is followed only inside the API
  if (operationId === null || pollUrl === null || !pollUrl.startsWith('/api/') || pollUrl.includes('..')) throw new PreviewError('The run was not queued. Preview again.');
  return { operationId, pollUrl };
}

/**
 * Uses the preview's endpoint with another mode. mode and planToken come after the spread, so they
 * win over keys of the same name in body.
 */
export async function queueOrganize(body: Record<string, unknown>, planToken: string, signal?: AbortSignal, fetchFn: Fetch = apiFetch): Promise<QueuedRun> {
  return queuedOf(await posted(fetchFn, '/api/v1/organize', { ...body, mode: 'execute', planToken }, 'organize these titles', signal));
}

/**
 * onlyMatchIds travels beside whatever selection body holds and does not replace it.
 */
export async function queueBulkRename(body: Record<string, unknown>, planToken: string, onlyMatchIds: readonly number[], signal?: AbortSignal, fetchFn: Fetch = apiFetch): Promise<QueuedRun> {
  return queuedOf(await posted(fetchFn, '/api/v1/rename/execute', { ...body, planToken, onlyMatchIds }, 'rename these files', signal));
}

export type OrganizeOutcome = 'moved' | 'review' | 'failed' | 'unchanged';

export interface OrganizeResult {
  matchId: number;
  title: string;
  newPath: string;
  currentPath: string;
  error: string | null;
  operationJournalId: number | null;
  outcome: OrganizeOutcome;
  rollbackLines: string[];
}

/**
 * Maps the server's words to the dialog's; 'needs_review' is the one that differs. A word not
 * listed here is settled by the success flag in organizeResultsOf.
 */
const OUTCOMES: Readonly<Record<string, OrganizeOutcome>> = { moved: 'moved', needs_review: 'review', failed: 'failed', unchanged: 'unchanged' };

/** The rows of a finished organize run, read from its operation's result. */
export function organizeResultsOf(operation: Record<string, unknown>): OrganizeResult[] {
  const previews = recordOf(operation.result).previews;
  return (Array.isArray(previews) ? previews : []).map(recordOf).flatMap((row) => {
    // Rows without a numeric matchId are dropped, since the id is the list key in the dialog.
    if (typeof row.matchId !== 'number') return [];
    // operationId is read first, operationJournalId when the former is null or absent.
    const journal = row.operationId ?? row.operationJournalId;
    const rollback = recordOf(row.rollback);
    const lines = Array.isArray(rollback.details) ? rollback.details.filter((line): line is string => typeof line === 'string') : [];
    // Missing texts become '' so the row can always be drawn. With no known outcome, success ===
    // false counts as 'failed' and everything else as 'unchanged', so a move is never claimed
    // without the server saying 'moved'.
    return [{
      matchId: row.matchId,
      title: textOrNull(row.title) ?? '',
      newPath: textOrNull(row.newPath) ?? '',
      currentPath: textOrNull(row.currentPath) ?? '',
      error: textOrNull(row.error),
      operationJournalId: typeof journal === 'number' && Number.isSafeInteger(journal) && journal > 0 ? journal : null,
      outcome: OUTCOMES[String(row.outcome)] ?? (row.success === false ? 'failed' : 'unchanged'),
      rollbackLines: lines,
    }];
  });
}

/** Follows a queued organize to its end; a run that failed still gives its rows. */
export async function followOrganize(run: QueuedRun, signal: AbortSignal, fetchFn: Fetch = apiFetch): Promise<OrganizeResult[]> {
  try {
    return organizeResultsOf(await pollBackgroundFileOperation(fetchFn, run.pollUrl, { signal }));
  } catch (error) {
    // The poll's error may carry the operation it ended with. If it does, its rows tell more than
    // the error, so they are returned as a normal result. A cancel or a network error without one
    // is rethrown.
    const operation = recordOf((error as { operation?: unknown }).operation);
    if (Object.keys(operation).length > 0) return organizeResultsOf(operation);
    throw error;
  }
}
