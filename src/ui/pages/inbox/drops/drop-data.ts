// The drop page's reads and writes: the drop, its titles a page at a time, a decision (with the
// confirmation a big one asks for), the rename, the undo and the removal.
import { apiFetch } from '../../../api/api-fetch.ts';
import { recordOf } from '../../../api/answer-fields.ts';
import { formatThrownFailure, readApiErrorText } from '../../../api/failure-texts.ts';
import { readAhead, takeReadAhead } from '../../../client/inbox-read-ahead.ts';
import { pageStore } from '../../../client/page-stores.ts';
import { readDropSummary } from './drop-texts.ts';
import type { DropSummary } from './drop-texts.ts';

/**
 * The shape of the fetch that every request here goes through. It is the last parameter with
 * `apiFetch` as default, so a test can pass its own.
 */
type Fetch = (path: string, init: RequestInit) => Promise<Response>;

/**
 * `undoneInbox` comes from the same answer as the drop but isn't kept in the page memory, so a
 * drop shown from memory has null there until a read finishes.
 */
export type DropRead = { state: 'missing' } | { state: 'error'; message: string } | { state: 'ready'; drop: DropSummary; undoneInbox: { count: number; tab: string } | null };

export interface DropTitle {
  key: string;
  itemId: number;
  title: string;
  year: number | null;
  posterUrl: string | null;
  plain: boolean;
  badge: string | null;
  episodes: number | null;
}

export interface DropTitlesPage {
  rows: DropTitle[];
  next: string | null;
}

/** The page memory the drop page shares with the inbox. */
export const dropMemory = () =>
  pageStore('drops', () => ({ summaries: new Map<number, DropSummary>(), titles: new Map<number, DropTitlesPage>(), titleRows: new Map<number, DropTitle[]>() }));

/**
 * Both fields must have the right type, or there is no hint at all; a count without a tab gives
 * null.
 */
function readUndoneInbox(value: unknown): { count: number; tab: string } | null {
  const hint = recordOf(value);
  return typeof hint.count === 'number' && typeof hint.tab === 'string' ? { count: hint.count, tab: hint.tab } : null;
}

/**
 * Failures come back as a state instead of a rejection: 404 is 'missing', another bad status or an
 * unreadable drop is 'error', and so is a thrown fetch or JSON error. Callers can therefore use
 * the result without a catch.
 */
export async function readDrop(dropId: number, fetchFn: Fetch = apiFetch): Promise<DropRead> {
  try {
    const response = await fetchFn(`/api/v1/drops/${dropId}`, { cache: 'no-store' });
    if (response.status === 404) return { state: 'missing' };
    if (!response.ok) return { state: 'error', message: await readApiErrorText(response, "Couldn't load this drop") };
    const answer: unknown = await response.json();
    const drop = readDropSummary(answer);
    if (!drop) return { state: 'error', message: "Couldn't load this drop" };
    // Stored only after the summary was read successfully, so a failed read leaves the earlier
    // summary in place.
    dropMemory().summaries.set(dropId, drop);
    return { state: 'ready', drop, undoneInbox: readUndoneInbox(recordOf(recordOf(answer).undo).inbox) };
  } catch (error) {
    return { state: 'error', message: formatThrownFailure(error, 'load this drop') };
  }
}

/**
 * Only `itemId` and `title` are required. Other fields of the wrong type fall back one by one, and
 * a missing key becomes the id as text, so item 12 gets '12'.
 */
function readTitle(value: unknown): DropTitle | null {
  const row = recordOf(value);
  if (typeof row.itemId !== 'number' || typeof row.title !== 'string') return null;
  return {
    key: typeof row.key === 'string' ? row.key : String(row.itemId),
    itemId: row.itemId,
    title: row.title,
    year: typeof row.year === 'number' ? row.year : null,
    posterUrl: typeof row.posterUrl === 'string' ? row.posterUrl : null,
    plain: row.plain === true,
    badge: typeof row.badge === 'string' ? row.badge : null,
    episodes: typeof row.episodes === 'number' ? row.episodes : null,
  };
}

/**
 * Unlike `readDrop`, this rejects on a bad status or a failed request, so callers need a catch. A
 * null cursor asks for the first page, and a null `next` in the result means there is nothing more
 * to load.
 */
export async function readDropTitles(dropId: number, cursor: string | null, fetchFn: Fetch = apiFetch): Promise<DropTitlesPage> {
  const query = cursor === null ? '' : `?cursor=${encodeURIComponent(cursor)}`;
  const response = await fetchFn(`/api/v1/drops/${dropId}/titles${query}`, { cache: 'no-store' });
  if (!response.ok) throw new Error(`titles ${response.status}`);
  const answer = recordOf(await response.json());
  // Unreadable entries are dropped rather than failing the page, so a page can hold fewer rows
  // than the server sent.
  const rows = (Array.isArray(answer.titles) ? answer.titles : []).flatMap((entry) => {
    const row = readTitle(entry);
    return row ? [row] : [];
  });
  return { rows, next: typeof answer.next === 'string' ? answer.next : null };
}

/** Starts both reads of a drop the user is likely to open next. */
export function readAheadDrop(dropId: number): void {
  void readAhead(`drop:${dropId}`, () => readDrop(dropId)).catch(() => {});
  void readAhead(`drop-titles:${dropId}`, () => readDropTitles(dropId, null))
    .then((page) => {
      const memory = dropMemory();
      // A page already in memory wins over the one read ahead.
      if (!memory.titles.has(dropId)) memory.titles.set(dropId, page);
    })
    .catch(() => {});
}

/** The read started ahead, taken once and only while fresh; else a read now. */
export function firstDropRead(dropId: number): Promise<DropRead> {
  return takeReadAhead<DropRead>(`drop:${dropId}`) ?? readDrop(dropId);
}

export function firstTitlesRead(dropId: number): Promise<DropTitlesPage> {
  return takeReadAhead<DropTitlesPage>(`drop-titles:${dropId}`) ?? readDropTitles(dropId, null);
}

export type DecisionOutcome = { kind: 'saved'; settled: number[] } | { kind: 'confirm'; count: number } | { kind: 'failed'; message: string };

/**
 * One request, one outcome, with no rejection to handle. 'confirm' means the server wants the
 * question asked first and gives the count for it; callers that don't want to deal with that use
 * `sendDecisionConfirmed`.
 */
export async function sendDecision(dropId: number, body: Record<string, unknown>, failureText: string, fetchFn: Fetch = apiFetch): Promise<DecisionOutcome> {
  try {
    const response = await fetchFn(`/api/v1/drops/${dropId}/decisions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    if (response.ok) {
      // The status decides that the answer was saved. A body that can't be parsed only loses the
      // settled ids, which become an empty list.
      const settled = recordOf(await response.json().catch(() => null)).settled;
      return { kind: 'saved', settled: Array.isArray(settled) ? settled.filter((entry): entry is number => typeof entry === 'number') : [] };
    }
    if (response.status === 400) {
      // Reads a clone because a response body can be consumed once, and `readApiErrorText` below
      // still needs it when this 400 is some other failure.
      const answer = recordOf(await response.clone().json().catch(() => null));
      if (answer.error === 'confirm_needed' || answer.code === 'confirm_needed') {
        // Without a numeric count there is nothing to ask about, so the answer falls through to
        // 'failed'.
        if (typeof answer.count === 'number') return { kind: 'confirm', count: answer.count };
      }
    }
    return { kind: 'failed', message: await readApiErrorText(response, failureText) };
  } catch {
    return { kind: 'failed', message: failureText };
  }
}

/**
 * A decision the server may want confirmed: asks once, resends once with `confirmed`, and sends
 * nothing more when the user closes the question.
 */
export async function sendDecisionConfirmed(
  dropId: number,
  body: Record<string, unknown>,
  failureText: string,
  confirm: (count: number) => Promise<boolean>,
  fetchFn: Fetch = apiFetch,
): Promise<DecisionOutcome | null> {
  const first = await sendDecision(dropId, body, failureText, fetchFn);
  if (first.kind !== 'confirm') return first;
  if (!(await confirm(first.count))) return null;
  // `confirmed` is spread in last, so it wins over a field of that name in the body; the caller's
  // object stays unchanged.
  const second = await sendDecision(dropId, { ...body, confirmed: true }, failureText, fetchFn);
  // A second request for confirmation becomes a failure. This prevents a loop of questions and
  // means 'confirm' doesn't reach the caller.
  return second.kind === 'confirm' ? { kind: 'failed', message: failureText } : second;
}

/** A write of the drop (rename, undo, remove, recheck): null when it went, else the failure text. */
export async function dropWrite(dropId: number, what: 'rename' | 'undo' | 'remove' | 'recheck' | 'finish', failureText: string, fetchFn: Fetch = apiFetch): Promise<string | null> {
  try {
    const response = await fetchFn(`/api/v1/drops/${dropId}/${what}`, { method: 'POST' });
    return response.ok ? null : await readApiErrorText(response, failureText);
  } catch (error) {
    // A thrown failure is worded from the bare action, so the text is trimmed first: "Couldn't
    // start the rename." becomes "start the rename".
    return formatThrownFailure(error, failureText.replace(/^Couldn't /, '').replace(/\.$/, ''));
  }
}

/**
 * Gives the first root path when it is a string. A failed request, a bad status and an empty list
 * all give null, which the page treats as having no path to show.
 */
export async function readDropRootPath(dropId: number, fetchFn: Fetch = apiFetch): Promise<string | null> {
  try {
    const response = await fetchFn(`/api/v1/drops/${dropId}/look`, { cache: 'no-store' });
    if (!response.ok) return null;
    const roots = recordOf(await response.json()).rootPaths;
    return Array.isArray(roots) && typeof roots[0] === 'string' ? roots[0] : null;
  } catch {
    return null;
  }
}
