// Saving the match the user picked, and putting back the files a scrape changed.
import { recordOf } from '../../api/answer-fields.ts';
import { apiFetch } from '../../api/api-fetch.ts';
import { formatRequestFailure, readApiErrorDetail } from '../../api/failure-texts.ts';
import { isAbortError } from '../../api/request-limits.ts';
import { NOT_SERVED_CODE } from '../../api/section-read.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

export interface EpisodeNumbers {
  season?: number;
  episode?: number;
}

export interface ReviewItem {
  scanMatchId: number | null;
  scanMatchKind?: 'movie' | 'episode' | 'match' | null;
  providerId: string;
  primaryProvider?: string | null;
  mediaType: string;
  title: string;
  episodeNumbers?: EpisodeNumbers;
  actions?: Record<string, unknown> | null;
  scrapeSource?: string | null;
  /** The artwork, rating and episode order picked from the preview. */
  selections?: Record<string, unknown>;
}

export type SaveMatchResult = { ok: true; matchId: number } | { ok: false; error: string };

const SAVE_FAILED = "Couldn't save the match";
// saving a match writes the library only: these stay off whatever the stored actions say
const FILE_ACTIONS_OFF = { writeNfo: false, downloadArtwork: false, downloadSubtitles: false, renameFiles: false } as const;

/** The actions a save sends: the item's (or the defaults the server keeps) with every file write off. */
export function saveMatchActions(actions: Record<string, unknown> | null | undefined): Record<string, unknown> {
  return { ...(actions ?? {}), ...FILE_ACTIONS_OFF };
}

export function saveMatchBody(item: ReviewItem & { scanMatchId: number }): Record<string, unknown> {
  const targetKind = item.scanMatchKind ?? (item.mediaType === 'movie' ? 'movie' : 'episode');
  return {
    mode: 'apply',
    targetKind,
    matchId: item.scanMatchId,
    targetId: item.scanMatchId,
    providerId: item.providerId,
    enrichId: item.providerId,
    ...(item.primaryProvider ? { primaryProvider: item.primaryProvider } : {}),
    mediaType: item.mediaType,
    ...(item.episodeNumbers ?? {}),
    ...(item.selections ?? {}),
    actions: saveMatchActions(item.actions),
    ...(item.scrapeSource ? { scrapeSource: item.scrapeSource } : {}),
    userConfirmed: true,
  };
}

/** An abort is passed on to the caller; every other failure is a text. */
export async function saveReviewMatch(item: ReviewItem & { scanMatchId: number }, signal: AbortSignal, fetchFn: Fetch = apiFetch): Promise<SaveMatchResult> {
  try {
    const response = await fetchFn('/api/v1/scrape', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(saveMatchBody(item)), signal });
    if (!response.ok) return { ok: false, error: (await readApiErrorDetail(response, SAVE_FAILED)).text };
    return { ok: true, matchId: item.scanMatchId };
  } catch (error) {
    if (signal.aborted || isAbortError(error)) throw error;
    return { ok: false, error: SAVE_FAILED };
  }
}

export type UndoResult =
  | { ok: true; undone: number }
  | { ok: false; undone: number; total: number; message: string; remaining: number[] };

async function refusalText(response: Response): Promise<string> {
  let body: Record<string, unknown> = {};
  try {
    body = recordOf(JSON.parse(await response.clone().text()));
  } catch {
    body = {};
  }
  const reason = recordOf(body.rollbackRefusal).reason;
  if (typeof reason === 'string' && reason.trim() !== '') return reason.trim();
  const detail = await readApiErrorDetail(response, formatRequestFailure(response.status, 'undo the file changes'));
  return detail.code === NOT_SERVED_CODE ? 'Undo is not available in this version yet.' : detail.text;
}

/**
 * Rolls back the operations newest first; the first refusal stops the run, and the result says how
 * many went back and which ids were not tried, so they can be offered again.
 */
export async function undoFileChanges(operationIds: readonly number[], fetchFn: Fetch = apiFetch): Promise<UndoResult> {
  for (const [index, id] of operationIds.entries()) {
    let refusal: string | null = null;
    try {
      const response = await fetchFn(`/api/v1/operations/${id}/rollback`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      if (!response.ok) refusal = await refusalText(response);
    } catch {
      refusal = 'Could not undo the file changes';
    }
    if (refusal !== null) {
      const total = operationIds.length;
      const message = total === 1 ? refusal : `Put back ${index} of ${total}. The next one was refused: ${refusal}`;
      return { ok: false, undone: index, total, message, remaining: operationIds.slice(index) };
    }
  }
  return { ok: true, undone: operationIds.length };
}
