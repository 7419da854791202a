// The AI panels' calls: whether the assistant is there, and a clean-up run with its own long time
// limit. A time-out says the assistant took too long; a panel whose route is not served says so.
import { apiFetch } from '../../../api/api-fetch.ts';
import { recordOf } from '../../../api/answer-fields.ts';
import { TIMED_OUT_PREFIX } from '../../../api/failure-texts.ts';
import { answerFailure } from '../../../api/section-read.ts';

export const AI_CLEANUP_TIME_LIMIT_MS = 300_000;
export const AI_TOO_SLOW_TEXT = 'AI took too long to answer. Try again.';

type Fetch = (path: string, init: RequestInit & { timeoutMs?: number }) => Promise<Response>;

/** Only an answer that says `available` true counts as available. */
export function readAiAvailable(value: unknown): boolean {
  return recordOf(value).available === true;
}

export async function readAiStatus(fetchFn: Fetch = apiFetch): Promise<boolean> {
  try {
    const response = await fetchFn('/api/v1/ai/status', { cache: 'no-store' });
    return response.ok && readAiAvailable(await response.json().catch(() => null));
  } catch {
    return false;
  }
}

/** The clean-up body: the chosen titles when there are some, else `{}` for the whole library. */
export function cleanupBody(matchIds: readonly number[] | undefined): Record<string, unknown> {
  return matchIds && matchIds.length > 0 ? { matchIds: [...matchIds] } : {};
}

export function aiFailureText(error: unknown, fallback: string): string {
  if (error instanceof Error && (error.message.startsWith(TIMED_OUT_PREFIX) || error.name === 'TimeoutError')) return AI_TOO_SLOW_TEXT;
  return error instanceof Error && error.message.trim() !== '' ? error.message : fallback;
}

export async function runAiCleanup(matchIds: readonly number[] | undefined, options: { signal?: AbortSignal; fetchFn?: Fetch } = {}): Promise<unknown> {
  const fetchFn = options.fetchFn ?? apiFetch;
  const response = await fetchFn('/api/v1/ai/cleanup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(cleanupBody(matchIds)),
    timeoutMs: AI_CLEANUP_TIME_LIMIT_MS,
    ...(options.signal ? { signal: options.signal } : {}),
  });
  if (!response.ok) throw await answerFailure(response, '/api/v1/ai/cleanup', 'ask the AI to clean up');
  return response.json();
}
