// Writing NFO files beside the media on the user's request: one title, or the episodes of a show.
import { toast } from 'sonner';
import { recordOf } from '../../api/answer-fields.ts';
import { apiFetch } from '../../api/api-fetch.ts';
import { readApiErrorText } from '../../api/failure-texts.ts';
import { isAbortError } from '../../api/request-limits.ts';
import { countWord } from '../../texts/count-words.ts';
import { describeReviewHold } from './editor-save.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

const REWRITE_PATH = '/api/v1/nfo/rewrite';
const WRITE_FAILED = 'Write NFO failed';

/**
 * One item of the answer after checking. An empty status stands for a missing or non-text one, and
 * it counts as failed because it differs from 'rewritten'.
 */
interface RewriteItem {
  matchId: number | null;
  status: string;
  error: string | null;
}

/**
 * Reads the items without trusting their shape: a body with no items array gives an empty list,
 * and a blank error becomes null so callers can fall back with ??.
 */
function readItems(body: unknown): RewriteItem[] {
  const items = recordOf(body).items;
  if (!Array.isArray(items)) return [];
  return items.map(recordOf).map((item) => ({
    matchId: typeof item.matchId === 'number' ? item.matchId : null,
    status: typeof item.status === 'string' ? item.status : '',
    error: typeof item.error === 'string' && item.error.trim() !== '' ? item.error : null,
  }));
}

/**
 * Both writers send the same request; a single title is just a list of one id.
 */
function post(fetchFn: Fetch, matchIds: readonly number[], signal?: AbortSignal): Promise<Response> {
  return fetchFn(REWRITE_PATH, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ matchIds }), signal: signal ?? null });
}

/** One title's NFO; a refusal or a failed item throws its text for the caller to show. */
export async function writeTitleNfo(matchId: number, signal?: AbortSignal, fetchFn: Fetch = apiFetch): Promise<void> {
  let response: Response;
  try {
    response = await post(fetchFn, [matchId], signal);
  } catch (error) {
    // An abort is the caller's own doing, so it ends without a toast or an error. Other failures
    // go on to the caller.
    if (signal?.aborted || isAbortError(error)) return;
    throw error;
  }
  // The abort may also come after the answer arrived; without this check a success toast could
  // still appear.
  if (signal?.aborted) return;
  // A review hold has the more telling text, so it is asked for first; the general error text is
  // used only when there is none.
  if (!response.ok) throw new Error((await describeReviewHold(response)) ?? (await readApiErrorText(response, WRITE_FAILED)));
  // An ok response can still carry a failed item, so the status of the items decides, not the HTTP
  // status alone.
  const failed = readItems(await response.json()).find((item) => item.status !== 'rewritten');
  if (failed) throw new Error(failed.error ?? WRITE_FAILED);
  toast.success('NFO rewritten');
}

export interface EpisodeRowForNfo {
  match_id: number;
  /** How the row is named on the show page, like "S01E02 · Pilot". */
  label?: string;
}

export type ShowNfoOutcome =
  | { kind: 'success'; title: 'NFO files written' }
  | { kind: 'warning' | 'error'; title: string; description?: string };

/** The toast of a show's NFO write, from the answer's items. */
export function showNfoOutcome(rows: readonly EpisodeRowForNfo[], body: unknown): ShowNfoOutcome {
  const items = readItems(body);
  const failed = items.filter((item) => item.status !== 'rewritten');
  if (failed.length === 0) return { kind: 'success', title: 'NFO files written' };
  // Only the first failure is explained; the others show up just in the count.
  const first = failed[0]!;
  const row = rows.find((entry) => entry.match_id === first.matchId);
  // With the label "S01E01 · Pilot" and the error "Folder is read-only." this gives "S01E01 ·
  // Pilot: Folder is read-only." An error without a labelled row stands alone.
  const description = first.error === null ? undefined : row?.label ? `${row.label}: ${first.error}` : first.error;
  const written = items.length - failed.length;
  const extra = description === undefined ? {} : { description };
  // Four items with one failed give written = 3, so the title reads "NFO written for 3 episodes, 1
  // failed". With nothing written the outcome is an error instead.
  if (written > 0) return { kind: 'warning', title: `NFO written for ${countWord(written, 'episode')}, ${failed.length} failed`, ...extra };
  return { kind: 'error', title: 'Failed to write NFO files', ...extra };
}

/**
 * Shows the toast itself and also returns the outcome. Unlike writeTitleNfo, it turns a refused or
 * failed request into an error outcome rather than throwing.
 */
export async function writeShowNfos(rows: readonly EpisodeRowForNfo[], fetchFn: Fetch = apiFetch): Promise<ShowNfoOutcome> {
  let outcome: ShowNfoOutcome;
  try {
    const response = await post(fetchFn, rows.map((row) => row.match_id));
    outcome = response.ok ? showNfoOutcome(rows, await response.json()) : { kind: 'error', title: await readApiErrorText(response, WRITE_FAILED) };
  } catch {
    outcome = { kind: 'error', title: WRITE_FAILED };
  }
  // The success variant has no description field, so the 'in' test is needed before TypeScript
  // allows reading it.
  const options = 'description' in outcome && outcome.description ? { description: outcome.description } : {};
  if (outcome.kind === 'success') toast.success(outcome.title);
  else if (outcome.kind === 'warning') toast.warning(outcome.title, options);
  else toast.error(outcome.title, options);
  return outcome;
}
