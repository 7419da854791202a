// The title page's subtitle fetch: a dry run says whether this title would get a subtitle in the
// chosen language, then the fetch queues it. Each request has its own abort signal.
import { finiteOrNull, recordOf } from '../../../api/answer-fields.ts';
import { formatRequestFailure, readApiErrorText } from '../../../api/failure-texts.ts';
import { isAbortError } from '../../../api/request-limits.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

export const SUBTITLE_DOWNLOADS_PATH = '/api/v1/downloads/subtitles';

export interface FetchPlan {
  /** Whether the title would be fetched; when not, why. */
  ready: boolean;
  reason: string | null;
}

// what each count of the dry run means for one title, in the order they decide
const REASONS: readonly [key: string, text: string][] = [
  ['missing', 'This title is no longer in the library.'],
  ['already_active', 'A subtitle fetch for this title is already queued.'],
  ['unavailable', 'The subtitle file beside the media cannot be written.'],
  ['existing', 'A subtitle in this language is already there. Choose “Replace” to fetch it again.'],
];

export function readFetchPlan(body: unknown, id: number): FetchPlan {
  const preview = recordOf(recordOf(body).batchPreview);
  const actionable = Array.isArray(preview.actionableIds) ? preview.actionableIds : [];
  if (actionable.includes(id)) return { ready: true, reason: null };
  const counts = new Map((Array.isArray(preview.counts) ? preview.counts : []).map((entry) => [recordOf(entry).key, finiteOrNull(recordOf(entry).count) ?? 0]));
  const reason = REASONS.find(([key]) => (counts.get(key) ?? 0) > 0)?.[1] ?? 'There is nothing to fetch for this title.';
  return { ready: false, reason };
}

/** A language code as the server takes it: two or three letters, or a region form like "pt-BR". */
export function subtitleLanguageOf(text: string): string | null {
  const code = text.trim();
  return /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})?$/.test(code) ? code.toLowerCase() : null;
}

type Outcome<T> = { status: 'done'; value: T } | { status: 'failed'; message: string } | { status: 'aborted' };

async function post<T>(fetchFn: Fetch, body: object, verb: string, signal: AbortSignal, read: (answer: unknown) => T): Promise<Outcome<T>> {
  try {
    const response = await fetchFn(SUBTITLE_DOWNLOADS_PATH, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal });
    if (signal.aborted) return { status: 'aborted' };
    if (!response.ok) return { status: 'failed', message: await readApiErrorText(response, formatRequestFailure(response.status, verb)) };
    return { status: 'done', value: read(await response.json().catch(() => null)) };
  } catch (error) {
    if (signal.aborted || isAbortError(error)) return { status: 'aborted' };
    return { status: 'failed', message: formatRequestFailure(null, verb) };
  }
}

export function planSubtitleFetch(fetchFn: Fetch, id: number, language: string, overwrite: boolean, signal: AbortSignal): Promise<Outcome<FetchPlan>> {
  return post(fetchFn, { matchIds: [id], languages: [language], overwrite, dryRun: true }, 'check the subtitle fetch', signal, (answer) => readFetchPlan(answer, id));
}

export function queueSubtitleFetch(fetchFn: Fetch, id: number, language: string, overwrite: boolean, signal: AbortSignal): Promise<Outcome<number>> {
  return post(fetchFn, { matchIds: [id], languages: [language], overwrite }, 'fetch subtitles', signal, (answer) => finiteOrNull(recordOf(answer).queued) ?? 0);
}
