// Show lookups started before the walk reaches the show: each offered query starts in the job's
// shared lookup cache, so the show's files join it when they come instead of waiting then for a
// provider's window. At most OPEN_PER_KIND run at once for each kind of show (TV shows and anime
// wait on different providers' windows, so one kind waiting holds back no other), which keeps every
// request's wait at its provider's limit short of the lookup's time-out. A query some file already
// asked, or one answered, is not asked again.
import type { ShowIdentityQuery } from '../../pipeline/identify/show-lookup.ts';
import { showIdentityCacheKey } from '../../pipeline/identify/show-lookup.ts';

export const OPEN_PER_KIND = 12;

export interface ShowLookAheadDeps {
  /** Whether the lookup of the key is running or answered. */
  isAsked(key: string): boolean;
  signal: AbortSignal;
}

export interface ShowLookAhead {
  offer(query: ShowIdentityQuery, start: () => Promise<unknown>): void;
}

interface Kind {
  open: number;
  waiting: Array<{ key: string; start: () => Promise<unknown> }>;
}

export function createShowLookAhead(deps: ShowLookAheadDeps): ShowLookAhead {
  const kinds = new Map<string, Kind>();
  const offered = new Set<string>();
  deps.signal.addEventListener('abort', () => kinds.clear(), { once: true });
  return { offer };

  function offer(query: ShowIdentityQuery, start: () => Promise<unknown>): void {
    const key = showIdentityCacheKey(query);
    if (deps.signal.aborted || offered.has(key) || deps.isAsked(key)) return;
    offered.add(key);
    let kind = kinds.get(query.mediaType);
    if (!kind) kinds.set(query.mediaType, (kind = { open: 0, waiting: [] }));
    kind.waiting.push({ key, start });
    startNext(kind);
  }

  function startNext(kind: Kind): void {
    while (kind.open < OPEN_PER_KIND && !deps.signal.aborted) {
      const next = kind.waiting.shift();
      if (!next) return;
      if (deps.isAsked(next.key)) continue;
      kind.open += 1;
      // a lookup that fails is asked again by the show's first file
      void next
        .start()
        .catch(() => undefined)
        .finally(() => {
          kind.open -= 1;
          startNext(kind);
        });
    }
  }
}
