// The people directory pages as "/api/v1/people" answers them, kept a short while: moving between
// the people screen and a person goes back to a page already built, and requests for one page at
// the same moment share one read.
import { createTtlCache, type TtlCache } from '../../runtime/cache/ttl-cache.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';

export const PEOPLE_PAGE_CACHE_TTL_MS = 15_000; // credits change with scans; a page may lag them this long
export const PEOPLE_PAGE_CACHE_MAX_ENTRIES = 64;

export interface PeoplePageQuery {
  search: string | null;
  limit: number;
  offset: number;
}

interface PeopleRouteState {
  responses: TtlCache<string, unknown>;
  building: Map<string, Promise<unknown>>;
}

export function getPeopleRouteState(): PeopleRouteState {
  return processSlot('__corvanel_v1_people_route_module_state__', () => ({
    responses: createTtlCache<string, unknown>({ ttlMs: PEOPLE_PAGE_CACHE_TTL_MS, maxEntries: PEOPLE_PAGE_CACHE_MAX_ENTRIES, sweep: true }),
    building: new Map(),
  }));
}

// clear() on the cache also stops its sweep timer
export function clearPeopleRouteCaches(): void {
  const state = getPeopleRouteState();
  state.responses.clear();
  state.building.clear();
}

export function peoplePageKey(query: PeoplePageQuery): string {
  return JSON.stringify([query.search, query.limit, query.offset]);
}

export async function readCachedPeoplePage<T>(query: PeoplePageQuery, build: () => Promise<T>): Promise<T> {
  const state = getPeopleRouteState();
  const key = peoplePageKey(query);
  const held = state.responses.get(key) as T | undefined;
  if (held !== undefined) return structuredClone(held);
  const running = state.building.get(key) as Promise<T> | undefined;
  if (running) return structuredClone(await running);
  const built = build();
  state.building.set(key, built);
  try {
    const page = await built;
    if (state.building.get(key) === built) state.responses.set(key, page);
    return structuredClone(page);
  } finally {
    if (state.building.get(key) === built) state.building.delete(key);
  }
}
