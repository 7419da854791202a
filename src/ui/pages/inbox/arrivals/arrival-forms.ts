// The forms of an arrival's review: a provider's title saved as the arrival's match, and the disc
// follow-up (extract, then map the episode files) read and moved on by the one step it offers.
import { apiFetch } from '../../../api/api-fetch.ts';
import { recordOf, textOrNull } from '../../../api/answer-fields.ts';
import { readApiErrorDetail, readApiErrorText } from '../../../api/failure-texts.ts';
import { isAbortError } from '../../../api/request-limits.ts';
import type { SaveMatchResult } from '../../review/review-save.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

export const MATCH_SAVE_FAILED = "Couldn't save the match";
const JSON_HEADERS = { 'content-type': 'application/json' };
const wholeId = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null);

export interface ArrivalMatchPick {
  arrivalId: number;
  providerId: string;
  mediaType: string;
}

/** Saves the picked title on the arrival's library title (no file is written); an abort is passed on. */
export async function saveArrivalMatch(pick: ArrivalMatchPick, signal: AbortSignal, fetchFn: Fetch = apiFetch): Promise<SaveMatchResult> {
  try {
    const response = await fetchFn('/api/v1/arrivals/match', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(pick), signal });
    if (!response.ok) return { ok: false, error: (await readApiErrorDetail(response, MATCH_SAVE_FAILED)).text };
    const matchId = wholeId(recordOf(await response.json().catch(() => null)).matchId);
    return matchId === null ? { ok: false, error: MATCH_SAVE_FAILED } : { ok: true, matchId };
  } catch (error) {
    if (signal.aborted || isAbortError(error)) throw error;
    return { ok: false, error: MATCH_SAVE_FAILED };
  }
}

export interface DiscFollowUp {
  status: string;
  notes: string | null;
  /** The one step offered next; none once it is complete. */
  next: { status: string; label: string } | null;
  events: Array<{ status: string; notes: string | null; at: string }>;
}

const STATUS_WORDS: Readonly<Record<string, string>> = {
  archived: 'Archived',
  extract_pending: 'Waiting to extract',
  extracting: 'Extracting',
  extracted: 'Extracted',
  derivative_pending: 'Waiting for the episode files',
  derivative_ready: 'Episode files ready',
  completed: 'Complete',
};

export const discStatusWords = (status: string): string => STATUS_WORDS[status] ?? status.replaceAll('_', ' ');

/** The follow-up of the answer, or null when the arrival has none yet. */
export function readDiscFollowUp(value: unknown): DiscFollowUp | null {
  const answer = recordOf(value);
  const workflow = recordOf(answer.workflow);
  const status = textOrNull(workflow.status);
  if (status === null) return null;
  const action = recordOf(Array.isArray(answer.actions) ? answer.actions[0] : null);
  const nextStatus = textOrNull(action.status);
  const label = textOrNull(action.label);
  return {
    status,
    notes: textOrNull(workflow.notes),
    next: nextStatus && label ? { status: nextStatus, label } : null,
    events: (Array.isArray(answer.events) ? answer.events : []).flatMap((entry) => {
      const event = recordOf(entry);
      const eventStatus = textOrNull(event.status);
      return eventStatus ? [{ status: eventStatus, notes: textOrNull(event.notes), at: textOrNull(event.createdAt) ?? '' }] : [];
    }),
  };
}

const followUpPath = (arrivalId: number) => `/api/v1/arrivals/${arrivalId}/source-workflow`;
export const FOLLOW_UP_FAILURE = "Couldn't load the disc follow-up";

export async function loadDiscFollowUp(arrivalId: number, signal: AbortSignal, fetchFn: Fetch = apiFetch): Promise<DiscFollowUp | null> {
  const response = await fetchFn(followUpPath(arrivalId), { cache: 'no-store', signal });
  if (!response.ok) throw new Error(await readApiErrorText(response, FOLLOW_UP_FAILURE));
  return readDiscFollowUp(await response.json().catch(() => null));
}

/** Moves the follow-up on by its offered step, with the user's note when one was typed. */
export async function moveDiscFollowUp(
  arrivalId: number,
  step: { status: string; notes: string },
  fetchFn: Fetch = apiFetch,
): Promise<{ ok: true; followUp: DiscFollowUp | null } | { ok: false; message: string }> {
  const notes = step.notes.trim();
  try {
    const response = await fetchFn(followUpPath(arrivalId), { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ status: step.status, ...(notes ? { notes } : {}) }) });
    if (!response.ok) return { ok: false, message: await readApiErrorText(response, "Couldn't move the disc follow-up on.") };
    return { ok: true, followUp: readDiscFollowUp(await response.json().catch(() => null)) };
  } catch {
    return { ok: false, message: "Couldn't move the disc follow-up on." };
  }
}
