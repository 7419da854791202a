// The command palette's quick library search: a pause after typing, one request at a time, the
// first few titles that match.
import { formatRequestFailure, formatThrownFailure, readApiErrorText } from '../../api/failure-texts.ts';
import { isAbortError } from '../../api/request-limits.ts';
import { readCard } from './library-items.ts';
import type { LibraryCard } from './library-items.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

// typing pauses this long before the search is sent
export const QUICK_SEARCH_DELAY_MS = 200;
export const QUICK_SEARCH_LIMIT = 5;
export const MIN_QUICK_SEARCH_LENGTH = 2;
export const INVALID_SEARCH_ANSWER = 'Library search returned an invalid response';
const SEARCH_VERB = 'search your library';

/**
 * While loading, items holds the titles of the last successful search, not matches for the new
 * query.
 */
export type QuickSearchState =
  | { phase: 'idle' }
  | { phase: 'loading'; query: string; items: LibraryCard[] }
  | { phase: 'ready'; query: string; items: LibraryCard[] }
  | { phase: 'error'; query: string; message: string };

/**
 * The timer, the controller and the last titles are shared by the functions below, so one instance
 * serves one search field. Each update cancels what the previous one left waiting or in flight.
 */
export function createQuickLibrarySearch(fetchFn: Fetch, onState: (state: QuickSearchState) => void, delayMs = QUICK_SEARCH_DELAY_MS) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let controller: AbortController | null = null;
  let items: LibraryCard[] = [];

  return { update, dispose };

  // Covers both stages of a search: a timer that has not fired yet and a request already sent.
  // Aborting also marks the signal that the search checks after its waits.
  function cancel(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    controller?.abort();
    controller = null;
  }

  /** A change of the palette's text; a command's text leaves the library alone. */
  function update(text: string, isCommand = false): void {
    cancel();
    const query = text.trim();
    if (query.length < MIN_QUICK_SEARCH_LENGTH || isCommand) {
      // Forgotten here, so the next search after an idle spell starts from an empty list.
      items = [];
      onState({ phase: 'idle' });
      return;
    }
    onState({ phase: 'loading', query, items });
    // The search gets this controller's signal, not the shared variable, which by then may belong
    // to a later update.
    const own = new AbortController();
    controller = own;
    timer = setTimeout(() => {
      timer = null;
      void search(query, own.signal);
    }, delayMs);
  }

  async function search(query: string, signal: AbortSignal): Promise<void> {
    try {
      const params = new URLSearchParams({ q: query, limit: String(QUICK_SEARCH_LIMIT), offset: '0' });
      const response = await fetchFn(`/api/v1/library?${params.toString()}`, { signal });
      if (!response.ok) throw new Error(await readApiErrorText(response, formatRequestFailure(response.status, SEARCH_VERB)));
      // A body that is not JSON becomes null and ends in the same invalid-answer error as one
      // without items.
      const body = (await response.json().catch(() => null)) as { items?: unknown } | null;
      if (!Array.isArray(body?.items)) throw new Error(INVALID_SEARCH_ANSWER);
      // Reading the body can outlast a newer update; without this check the old titles would
      // overwrite the shared list.
      if (signal.aborted) return;
      // Unreadable cards are dropped before the cut, so they take no place among the five.
      items = body.items.map(readCard).filter((card): card is LibraryCard => card !== null).slice(0, QUICK_SEARCH_LIMIT);
      onState({ phase: 'ready', query, items });
    } catch (error) {
      if (signal.aborted || isAbortError(error)) return;
      // The last titles stay in memory after a failure, so the next loading state can still show
      // them.
      onState({ phase: 'error', query, message: formatThrownFailure(error, SEARCH_VERB) });
    }
  }

  // Reports no state, so the listener hears nothing on the way out.
  function dispose(): void {
    cancel();
  }
}
