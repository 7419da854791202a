/*
 * Fetches an editor workspace ahead of its opening and keeps it for 15 seconds under its request
 * address. A prefetch first joins a running request, then tries the held answer, and only then
 * fetches. The editor collects the result by the same address, either finished or still running,
 * and taking it removes it from the store. Both sides must therefore build the address with
 * editorWorkspaceAddress.
 */
import { pruneTimedMap } from './bounded-map.ts';
import { pageStore } from './page-stores.ts';

// The editor's workspace read on hover, so opening the editor shows it at once.

export const WORKSPACE_PREFETCH_TTL_MS = 15_000;
const EDITOR_API = '/api/v1/metadata-editor';

export interface EditorItemRef {
  mediaType: 'movie' | 'episode' | 'show' | 'season';
  matchId?: number;
  showId?: number;
  season?: number;
}

export function editorWorkspaceAddress(item: EditorItemRef, _tab: string = 'general', episode?: { matchId: number } | null): string {
  // A given episode wins over the item: a show with episode { matchId: 7 } reads /episode/7, not
  // the show's address.
  if (episode) return `${EDITOR_API}/episode/${episode.matchId}`;
  switch (item.mediaType) {
    case 'movie':
      return `${EDITOR_API}/movie/${item.matchId}`;
    case 'episode':
      return `${EDITOR_API}/episode/${item.matchId}`;
    case 'show':
      return `${EDITOR_API}/show/${item.showId}`;
    case 'season':
      return `${EDITOR_API}/show/${item.showId}/season/${item.season}`;
  }
}

type Fetcher = (address: string, init: RequestInit) => Promise<Response>;

interface PrefetchStore {
  fetched: Map<string, { fetchedAt: number; workspace: unknown }>;
  inFlight: Map<string, Promise<unknown | null>>;
}

const store = () => pageStore<PrefetchStore>('editor-workspace-prefetch', () => ({ fetched: new Map(), inFlight: new Map() }));

export function prefetchEditorWorkspace(fetcher: Fetcher, item: EditorItemRef, tab = 'general', episode?: { matchId: number } | null, now: () => number = Date.now): Promise<unknown | null> {
  const address = editorWorkspaceAddress(item, tab, episode);
  const { fetched, inFlight } = store();
  const running = inFlight.get(address);
  if (running) return running;
  const held = fetched.get(address);
  if (held && now() - held.fetchedAt < WORKSPACE_PREFETCH_TTL_MS) return Promise.resolve(held.workspace);
  // read after the first await, by which time it is assigned
  let request!: Promise<unknown | null>;
  request = (async () => {
    try {
      const response = await fetcher(address, { cache: 'no-store' });
      // Failures end as null, here and in the catch, and null is not stored, so a later hover
      // fetches again.
      if (!response.ok) return null;
      const body = (await response.json()) as { workspace?: unknown } | null;
      // the editor's routes answer the workspace itself; an answer that wraps it is read too
      const workspace = body !== null && typeof body === 'object' && 'workspace' in body ? (body.workspace ?? null) : body;
      // If the request was taken from inFlight meanwhile, its taker receives the workspace through
      // the promise. Storing it as well would leave a second copy for a later opening to pick up.
      if (workspace !== null && inFlight.get(address) === request) {
        // Deleting before setting moves a refreshed address to the end of the Map, keeping entries
        // in order of fetch time.
        fetched.delete(address);
        fetched.set(address, { fetchedAt: now(), workspace });
        pruneTimedMap(fetched, WORKSPACE_PREFETCH_TTL_MS, now(), (entry) => entry.fetchedAt);
      }
      return workspace;
    } catch {
      return null;
    } finally {
      // A newer request may have started for this address after this one was taken, and its entry
      // must stay.
      if (inFlight.get(address) === request) inFlight.delete(address);
    }
  })();
  inFlight.set(address, request);
  return request;
}

/**
 * Works once per prefetch: the entry is removed even when it is too old to return. A request still
 * running is not seen here; takePrefetchInFlight hands that over.
 */
export function takePrefetchedWorkspace(address: string, now: number = Date.now()): unknown | null {
  const { fetched } = store();
  const held = fetched.get(address);
  fetched.delete(address);
  return held && now - held.fetchedAt < WORKSPACE_PREFETCH_TTL_MS ? held.workspace : null;
}

/**
 * Removing the entry passes the result to the caller alone: the request still finishes, but no
 * longer stores its answer. A prefetch after this starts a new request.
 */
export function takePrefetchInFlight(address: string): Promise<unknown | null> | null {
  const { inFlight } = store();
  const running = inFlight.get(address) ?? null;
  inFlight.delete(address);
  return running;
}
