// The API client's one state record per page context, kept on the global object so that every
// bundle chunk of the page shares it.

export interface ClientCacheEntry {
  body: string;
  /** Epoch ms when stored. */
  ts: number;
  freshTtlMs: number;
  staleTtlMs: number;
  contentType: string;
  etag: string | null;
}

export interface BufferedAnswer {
  status: number;
  statusText: string;
  headers: [string, string][];
  body: ArrayBuffer;
}

export interface SharedGet {
  promise: Promise<BufferedAnswer>;
  controller: AbortController;
  /** Callers with an abort signal still waiting. */
  waiters: number;
  /** Set once a caller without a signal joined: nothing may abort the request then. */
  unabortable: boolean;
}

export interface ApiClientState {
  authBootstrapPromise: Promise<boolean> | null;
  browserSessionReady: boolean;
  installOwnerMismatch: boolean;
  installClaimRequired: boolean;
  getCache: Map<string, ClientCacheEntry>;
  cacheEpoch: number;
  inflightRevalidations: Set<string>;
  inflightGetRequests: Map<string, SharedGet>;
  cleanupTimer: ReturnType<typeof setTimeout> | null;
}

const STATE_KEY = '__corvanel_api_client_state__';

function createApiClientState(): ApiClientState {
  return {
    authBootstrapPromise: null,
    browserSessionReady: false,
    installOwnerMismatch: false,
    installClaimRequired: false,
    getCache: new Map(),
    cacheEpoch: 0,
    inflightRevalidations: new Set(),
    inflightGetRequests: new Map(),
    cleanupTimer: null,
  };
}

export function getApiClientState(): ApiClientState {
  const holder = globalThis as unknown as Record<string, ApiClientState | undefined>;
  return (holder[STATE_KEY] ??= createApiClientState());
}

/** Drops every cached answer and raises the epoch, so an answer still on its way is not stored. */
export function invalidateApiCache(state: ApiClientState = getApiClientState()): void {
  state.cacheEpoch += 1;
  state.getCache.clear();
  // later readers must not join a read that began before the change
  state.inflightGetRequests.clear();
  if (state.cleanupTimer !== null) clearTimeout(state.cleanupTimer);
  state.cleanupTimer = null;
}
