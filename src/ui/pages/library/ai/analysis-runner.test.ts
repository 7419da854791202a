/*
 * Drives the analysis runner and the plain-words search with hand-made loads and answers, without
 * React or a network. Reported states and messages are collected in arrays, so a case can compare
 * the last state and everything that was said.
 */
import { describe, expect, it } from 'vitest';
import { createAnalysisRunner, runAiSearch } from './analysis-runner.ts';
import type { AnalysisState } from './analysis-runner.ts';

describe('an AI panel analysis', () => {
  it('drops a run replaced by a newer one, and says what the newer found', async () => {
    const states: Array<AnalysisState<number>> = [];
    const said: string[] = [];
    let call = 0;
    const runner = createAnalysisRunner<number>({
      load: (signal) =>
        new Promise((resolve, reject) => {
          // The first call would give [1] and the second [1, 2], so the result shows which run
          // won.
          const mine = ++call;
          // Rejects the replaced run at once; its timer still fires, but a settled promise ignores
          // the late resolve.
          signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          setTimeout(() => resolve(mine === 1 ? [1] : [1, 2]), 10);
        }),
      successText: (count) => (count > 0 ? `${count} suggestions` : null),
      onChange: (state) => void states.push(state),
      notify: { success: (message) => void said.push(message), error: (message) => void said.push(`error: ${message}`) },
    });
    // The second start aborts the first before its timer fires. Just one message is expected, so
    // the dropped run must report neither success nor error.
    await Promise.all([runner.start(), runner.start()]);
    expect(said).toEqual(['2 suggestions']);
    expect(states.at(-1)).toEqual({ loading: false, items: [1, 2], error: null });
  });

  it.each([
    ['a time-out', Object.assign(new DOMException('The operation timed out.', 'TimeoutError')), 'AI took too long to answer. Try again.'],
    ['a refusal', new Error('The assistant is off.'), 'The assistant is off.'],
    ['a bare failure', new Error(''), 'Failed'],
  ])('shows %s', async (_case, error, message) => {
    const states: Array<AnalysisState<number>> = [];
    const runner = createAnalysisRunner<number>({ load: () => Promise.reject(error), onChange: (state) => void states.push(state) });
    await runner.start();
    expect(states.at(-1)).toEqual({ loading: false, items: [], error: message });
  });

  it('reads the search answer with its defaults, and a refusal as its error', async () => {
    // Only `results` is sent, so the query falls back to the text searched and the count to the
    // list's length, 1.
    expect(await runAiSearch('space films', { fetchFn: async () => Response.json({ results: [{ id: 1 }] }) })).toEqual({ query: 'space films', explanation: '', results: [{ id: 1 }], count: 1, criteria: {} });
    // The empty body is no JSON, so the fallback text is used.
    await expect(runAiSearch('x', { fetchFn: async () => new Response('', { status: 503 }) })).rejects.toThrow('Search failed');
  });
});
