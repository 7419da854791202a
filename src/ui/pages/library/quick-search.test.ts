/*
 * Drives the quick library search on fake timers against a stubbed fetch and checks the states it
 * reports. The harness records each state in order and hands the request's abort signal to the
 * stub. A test sends text, moves the clock past the typing pause, then reads the newest state. The
 * cases cover the cap on titles, the titles kept while loading, the return to idle, a late answer
 * to an aborted request and the two error messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createQuickLibrarySearch, INVALID_SEARCH_ANSWER, QUICK_SEARCH_DELAY_MS } from './quick-search.ts';
import type { QuickSearchState } from './quick-search.ts';

const card = (key: string, title: string) => ({ group_key: key, title, media_type: 'movie', entity_kind: 'movie' });
const answer = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * The stub reads the signal with non-null assertions, so a search that sent its request without
 * one would hand the stub undefined.
 */
function harness(respond: (url: string, signal: AbortSignal) => Promise<Response>) {
  const states: QuickSearchState[] = [];
  const fetchFn = vi.fn((url: string, init?: RequestInit) => respond(url, init!.signal!));
  const search = createQuickLibrarySearch(fetchFn, (state) => states.push(state));
  return { states, fetchFn, search };
}

// The fake clock has to be in place before a search sets its timer, or advancing it would not fire
// the request.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the quick library search', () => {
  it('waits for a pause, sends one search and shows the first five usable titles', async () => {
    // Seven rows come back: the one without a key is dropped, which leaves a to f, and the cap
    // then cuts f.
    const { states, fetchFn, search } = harness(async () => answer({ items: [card('a', 'Heat'), { title: 'no key' }, ...['b', 'c', 'd', 'e', 'f'].map((key) => card(key, key))] }));
    search.update('he');
    search.update('heat');
    expect(states.at(-1)).toEqual({ phase: 'loading', query: 'heat', items: [] });
    // The async form also lets promise callbacks run between timers, so the stubbed answer is read
    // before the next assertion.
    await vi.advanceTimersByTimeAsync(QUICK_SEARCH_DELAY_MS);
    expect(fetchFn).toHaveBeenCalledTimes(1);
    expect(fetchFn.mock.calls[0]![0]).toBe('/api/v1/library?q=heat&limit=5&offset=0');
    const ready = states.at(-1);
    expect(ready?.phase).toBe('ready');
    expect(ready?.phase === 'ready' && ready.items.map((item) => item.key)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('keeps the previous titles while the next search loads, and goes idle for short text and commands', async () => {
    const { states, search } = harness(async () => answer({ items: [card('a', 'Heat')] }));
    search.update('heat');
    await vi.advanceTimersByTimeAsync(QUICK_SEARCH_DELAY_MS);
    search.update('heath');
    expect(states.at(-1)).toMatchObject({ phase: 'loading', query: 'heath', items: [{ key: 'a' }] });
    // 'h ' trims to one character, under the minimum of two; 'Folders' is long enough but is
    // flagged as a command.
    for (const [text, command] of [['h ', false], ['Folders', true]] as const) {
      search.update(text, command);
      expect(states.at(-1)).toEqual({ phase: 'idle' });
    }
  });

  it('aborts the older request when the text changes and drops its late answer', async () => {
    const signals: AbortSignal[] = [];
    // This stub ignores the abort and still answers after 500 ms, so the late answer has to be
    // dropped by the search's own check of its signal.
    const { states, search } = harness(
      (url, signal) =>
        new Promise((resolve) => {
          signals.push(signal);
          setTimeout(() => resolve(answer({ items: [card(url, url)] })), 500);
        }),
    );
    search.update('first');
    await vi.advanceTimersByTimeAsync(QUICK_SEARCH_DELAY_MS);
    search.update('second');
    expect(signals[0]!.aborted).toBe(true);
    // Counted from the first update, the first answer falls due at 700 ms and the second at 900
    // ms; the clock stands at 200 here, so moving it 700 covers both.
    await vi.advanceTimersByTimeAsync(QUICK_SEARCH_DELAY_MS + 500);
    const readyStates = states.filter((state) => state.phase === 'ready');
    expect(readyStates).toHaveLength(1);
    expect(readyStates[0]).toMatchObject({ query: 'second' });
  });

  // The 500 answer carries no error text, so the fallback sentence with its status is expected;
  // the other succeeds with 200 but lacks the items array.
  it.each<[string, () => Response, string]>([
    ['a refusal', () => answer({}, 500), "Couldn't search your library. The app's local server didn't respond. Try again. (error 500)"],
    ['an answer without items', () => answer({ results: [] }), INVALID_SEARCH_ANSWER],
  ])('shows the error state for %s', async (_name, respond, message) => {
    const { states, search } = harness(async () => respond());
    search.update('heat');
    await vi.advanceTimersByTimeAsync(QUICK_SEARCH_DELAY_MS);
    expect(states.at(-1)).toEqual({ phase: 'error', query: 'heat', message });
  });
});
