// The title page's actions against the server: watched, undo rename, relink, delete and its Undo,
// Write NFO. Each takes its own abort signal; an abort is silent and writes nothing.
import { recordOf, textOrNull } from '../../../api/answer-fields.ts';
import { formatRequestFailure, formatThrownFailure, readApiErrorText } from '../../../api/failure-texts.ts';
import { isAbortError } from '../../../api/request-limits.ts';
import { ITEM_API, undoRenameOutcome } from './title-detail.ts';
import type { UndoRenameOutcome } from './title-detail.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

/**
 * Builds the init for the requests that send a JSON body. The signal goes in here, so aborting it
 * cancels the request as well as the handling of its answer.
 */
const json = (method: string, body: unknown, signal: AbortSignal): RequestInit => ({ method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal });

export type ActionResult<T> = { status: 'done'; value: T } | { status: 'failed'; message: string } | { status: 'aborted' };

/**
 * Shared shell of the actions that take a signal: it turns whatever work returns or throws into a
 * result, so callers read a status and need no catch of their own.
 */
async function run<T>(signal: AbortSignal, fallback: string, work: () => Promise<ActionResult<T>>): Promise<ActionResult<T>> {
  try {
    const result = await work();
    // The signal is checked again after the work ends. An abort that lands while the body is being
    // read would otherwise still report done or failed to a page that has moved on.
    return signal.aborted ? { status: 'aborted' } : result;
  } catch (error) {
    // Either sign is enough: the signal may be aborted while the error thrown is of another kind,
    // and an abort error may surface by itself.
    if (signal.aborted || isAbortError(error)) return { status: 'aborted' };
    // A thrown error's own message comes before the fallback, which is used when the message is
    // empty or the thrown value is not an Error.
    return { status: 'failed', message: error instanceof Error && error.message !== '' ? error.message : fallback };
  }
}

export function setWatched(fetchFn: Fetch, id: number, watched: boolean, signal: AbortSignal): Promise<ActionResult<true>> {
  return run(signal, 'Failed to update watched status', async () => {
    const response = await fetchFn(`${ITEM_API}${id}/watched`, json('PUT', { watched }, signal));
    // The server's error text is not read here; a refusal of whatever status gives the same fixed
    // message.
    return response.ok ? { status: 'done', value: true } : { status: 'failed', message: 'Failed to update watched status' };
  });
}

export function undoRename(fetchFn: Fetch, id: number, signal: AbortSignal): Promise<ActionResult<UndoRenameOutcome>> {
  return run(signal, 'Undo failed', async () => {
    const response = await fetchFn('/api/v1/rename/undo', json('POST', { matchIds: [id] }, signal));
    if (!response.ok) return { status: 'failed', message: 'Undo failed' };
    // A body that is not JSON becomes null, which undoRenameOutcome reads as nothing to undo.
    // Status done means that the server answered; the outcome's tone can still be an error.
    return { status: 'done', value: undoRenameOutcome(await response.json().catch(() => null)) };
  });
}

export function relinkFile(fetchFn: Fetch, id: number, nextPath: string, signal: AbortSignal): Promise<ActionResult<true>> {
  return run(signal, 'Failed to relink file', async () => {
    const response = await fetchFn(`${ITEM_API}${id}/path-reconciliation`, json('POST', { nextPath }, signal));
    if (response.ok) return { status: 'done', value: true };
    // The body is read after the success return, since a success needs nothing from it. An
    // unreadable refusal falls through to the fixed text.
    const body = recordOf(await response.json().catch(() => null));
    return { status: 'failed', message: textOrNull(body.error) ?? 'Failed to relink file' };
  });
}

export interface TitleRemoval {
  /** The journal entries an Undo rolls back; none when the files were kept. */
  undoIds: number[];
  /**
   * Paths the answer lists as failed. They arrive with a done result, so a caller has to look here
   * even when the removal went through.
   */
  failedPaths: string[];
}

export function removeTitle(fetchFn: Fetch, id: number, keepFiles: boolean, signal: AbortSignal): Promise<ActionResult<TitleRemoval>> {
  const verb = 'remove this title';
  return run(signal, formatRequestFailure(null, verb), async () => {
    // The query is added when the files are to stay; without it the address is the bare title, as
    // in /api/v1/library/4.
    const response = await fetchFn(`${ITEM_API}${id}${keepFiles ? '?keepFiles=1' : ''}`, { method: 'DELETE', signal });
    if (!response.ok) return { status: 'failed', message: await readApiErrorText(response, formatRequestFailure(response.status, verb)) };
    const body = recordOf(await response.json().catch(() => null));
    const deletes = Array.isArray(body.recoverableDeletes) ? body.recoverableDeletes.map(recordOf) : [];
    // Keeps positive whole numbers and drops repeats, because each id becomes one rollback
    // request. Ids 9, 9 and -1 end as [9]. The Set keeps first-seen order, which is the order
    // rollBackEntries follows when it is given this list.
    const undoIds = [...new Set(deletes.map((entry) => entry.operationJournalId).filter((value): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0))];
    const failedPaths = Array.isArray(body.failedPaths) ? body.failedPaths.filter((value): value is string => typeof value === 'string') : [];
    return { status: 'done', value: { undoIds, failedPaths } };
  });
}

/**
 * Filled by rollBackEntries and put into words by undoReportText. The refused entry is in neither
 * restored nor untried.
 */
export interface UndoReport {
  restored: number;
  /** The refusal that stopped the Undo, and the ids not tried after it. */
  refusal: string | null;
  untried: number[];
}

/** Rolls the entries back in order; the first refusal stops the rest, which are handed back. */
export async function rollBackEntries(fetchFn: Fetch, ids: readonly number[]): Promise<UndoReport> {
  let restored = 0;
  // One request is awaited before the next is sent. Sending them together would make it impossible
  // to stop at the first refusal.
  for (const [index, id] of ids.entries()) {
    let refusal: string;
    try {
      // No signal is passed, so once started the run goes on until an entry is refused or the list
      // ends.
      const response = await fetchFn(`/api/v1/operations/${id}/rollback`, { method: 'POST' });
      if (response.ok) {
        restored += 1;
        continue;
      }
      refusal = await readApiErrorText(response, formatRequestFailure(response.status, 'undo this'));
    } catch (error) {
      // A request that throws counts as a refusal too, so the function still returns a report and
      // the count of entries already restored is not lost.
      refusal = formatThrownFailure(error, 'undo this');
    }
    // Reached only after a refusal, since a success continues the loop. With ids 1, 2, 3 and the
    // second refused, index is 1, so untried is [3] and restored is 1.
    return { restored, refusal, untried: ids.slice(index + 1) };
  }
  return { restored, refusal: null, untried: [] };
}

/** "Put back 1 of 3. The next one was refused: <reason>", or "Put back 3 of 3." */
export function undoReportText(report: UndoReport, total: number): string {
  // The total comes from the caller because the report cannot give it: 1 restored and 1 untried
  // leave out the refused one of 3.
  const put = `Put back ${report.restored} of ${total}.`;
  return report.refusal === null ? put : `${put} The next one was refused: ${report.refusal}`;
}

export function writeNfo(fetchFn: Fetch, id: number, signal: AbortSignal): Promise<ActionResult<string>> {
  const verb = 'write the NFO';
  return run(signal, formatRequestFailure(null, verb), async () => {
    const response = await fetchFn('/api/v1/nfo/rewrite', json('POST', { matchIds: [id] }, signal));
    // Read before the status is looked at, because both a refusal and a success: false answer
    // carry their text in the body.
    const body = recordOf(await response.json().catch(() => null));
    if (!response.ok || body.success === false) return { status: 'failed', message: textOrNull(body.error) ?? formatRequestFailure(response.status, verb) };
    const items = Array.isArray(body.items) ? body.items.map(recordOf) : [];
    // An OK response can still hold an item that was not written. The first one with a status
    // other than "rewritten" decides, and its error becomes the message.
    const failed = items.find((item) => item.status !== 'rewritten');
    if (failed) return { status: 'failed', message: textOrNull(failed.error) ?? formatRequestFailure(null, verb) };
    return { status: 'done', value: 'NFO written' };
  });
}

export interface SubtitleReadiness {
  available: boolean;
  message: string;
}

/**
 * Compared with the code field of a 409, not with its error text, so the wording of that text can
 * change freely.
 */
const NO_SUBTITLE_PROVIDER_CODE = 'subtitle_providers_not_configured';
/** What a 409 that says no subtitle provider is set up reads as. */
export const NO_SUBTITLE_PROVIDER: SubtitleReadiness = { available: false, message: 'Fetching subtitles needs an OpenSubtitles API key in Settings › Providers.' };

/** The subtitle providers' readiness by a dry run: its record, the fixed one for no provider, else none. */
export async function readSubtitleReadiness(fetchFn: Fetch, id: number, signal?: AbortSignal): Promise<SubtitleReadiness | null> {
  try {
    // dryRun asks for the check without queuing a fetch. The language is fixed at English since
    // the caller wants the providers' readiness, not a plan for a chosen language. The signal is
    // spread in only when one was given.
    const response = await fetchFn('/api/v1/downloads/subtitles', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ matchIds: [id], languages: ['en'], dryRun: true }), ...(signal ? { signal } : {}) });
    const body = recordOf(await response.json().catch(() => null));
    // Has to come before the check of ok: a 409 is not ok, so the fixed record would otherwise
    // never be returned.
    if (response.status === 409) return body.code === NO_SUBTITLE_PROVIDER_CODE ? NO_SUBTITLE_PROVIDER : null;
    if (!response.ok) return null;
    const readiness = recordOf(body.providerReadiness);
    // Without a true or false here there is no readiness to show, so the result is null and not a
    // guess at unavailable.
    if (typeof readiness.available !== 'boolean') return null;
    return { available: readiness.available, message: textOrNull(readiness.message) ?? '' };
  } catch {
    // An abort ends here as well, so a caller cannot tell it from a failed request; both read as
    // null.
    return null;
  }
}
