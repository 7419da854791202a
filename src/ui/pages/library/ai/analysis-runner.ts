// One AI panel's analysis: a new run aborts the one before, an answer stores its items and says so,
// a failure says why (a time-out as the assistant being too slow); leaving the panel aborts the run.
// And the plain-words search with its answer's defaults.
import { apiFetch } from '../../../api/api-fetch.ts';
import { recordOf } from '../../../api/answer-fields.ts';
import { isAbortError } from '../../../api/request-limits.ts';
import { aiFailureText } from './ai-client.ts';

type Fetch = (path: string, init: RequestInit) => Promise<Response>;

export interface AnalysisState<T> {
  loading: boolean;
  items: T[];
  error: string | null;
}

export interface AnalysisRunnerOptions<T> {
  load(signal: AbortSignal): Promise<T[]>;
  /** The success text for a number of results; none shows nothing. */
  successText?(count: number): string | null;
  onChange(state: AnalysisState<T>): void;
  notify?: { success(message: string): void; error(message: string): void };
}

/**
 * Keeps one run current at a time. `state` is held here and merged by `set`, so each `onChange`
 * gets a complete new object. Items survive a new start and a failure; only a successful run
 * replaces them.
 */
export function createAnalysisRunner<T>(options: AnalysisRunnerOptions<T>): { start(): Promise<void>; stop(): void } {
  let current: AbortController | null = null;
  let state: AnalysisState<T> = { loading: false, items: [], error: null };
  const set = (next: Partial<AnalysisState<T>>) => {
    state = { ...state, ...next };
    options.onChange(state);
  };
  return {
    async start() {
      current?.abort();
      const controller = new AbortController();
      current = controller;
      set({ loading: true, error: null });
      try {
        const items = await options.load(controller.signal);
        // A load may ignore its signal and still resolve after being replaced or stopped; its
        // items must not overwrite newer ones.
        if (controller.signal.aborted) return;
        set({ items });
        const text = options.successText?.(items.length);
        if (text) options.notify?.success(text);
      } catch (error) {
        // Aborted runs end silently. An abort from elsewhere does too, but a time-out is excepted,
        // since the user has to be told of it.
        if (controller.signal.aborted || (isAbortError(error) && !isTimeout(error))) return;
        const message = aiFailureText(error, 'Failed');
        set({ error: message });
        options.notify?.error(message);
      } finally {
        // Only the run still current may clear `loading`. When run 2 replaces run 1, run 1 gets
        // here with `current` pointing to run 2, and clearing would show run 2 as finished. After
        // `stop` it is null, so nothing more is reported.
        if (current === controller) {
          current = null;
          set({ loading: false });
        }
      }
    },
    stop() {
      current?.abort();
      current = null;
    },
  };
}

const isTimeout = (error: unknown): boolean => error instanceof Error && error.name === 'TimeoutError';

export interface AiSearchAnswer {
  query: string;
  explanation: string;
  results: unknown[];
  count: number;
  criteria: Record<string, unknown>;
}

export async function runAiSearch(query: string, options: { signal?: AbortSignal; fetchFn?: Fetch } = {}): Promise<AiSearchAnswer> {
  const response = await (options.fetchFn ?? apiFetch)('/api/v1/ai/search', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ query }),
    ...(options.signal ? { signal: options.signal } : {}),
  });
  // The body is read before the status is checked, because a refusal may carry its reason in
  // `error`. A body that is not JSON becomes null and leads to the defaults.
  const answer = recordOf(await response.json().catch(() => null));
  if (!response.ok) throw new Error(typeof answer.error === 'string' && answer.error.trim() !== '' ? answer.error : 'Search failed');
  const results = Array.isArray(answer.results) ? answer.results : [];
  return {
    query: typeof answer.query === 'string' ? answer.query : query,
    explanation: typeof answer.explanation === 'string' ? answer.explanation : '',
    results,
    count: typeof answer.count === 'number' ? answer.count : results.length,
    criteria: recordOf(answer.criteria),
  };
}
