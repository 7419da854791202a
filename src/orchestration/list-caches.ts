// The routing rules and library destinations as the routes list them, kept for a minute: every
// write to either table here clears its cache, and another process's write shows within 60 s.
// Lists go in and come out as copies, so a caller changing one never changes the cache.
import { createTtlCache } from '../runtime/cache/ttl-cache.ts';
import type { TtlCache } from '../runtime/cache/ttl-cache.ts';
import { processSlot } from '../runtime/process/process-slot.ts';

export const LIST_CACHE_TTL_MS = 60_000;
export const LIST_CACHE_MAX_ENTRIES = 64;

// Records of either list are flat rows; the stores above name their types.
type Row = object;
const newCache = () => createTtlCache<string, Row[]>({ ttlMs: LIST_CACHE_TTL_MS, maxEntries: LIST_CACHE_MAX_ENTRIES, sweep: true });
const ruleCache = (): TtlCache<string, Row[]> => processSlot('__corvanel_routing_rule_list_cache__', newCache);
const destinationCache = (): TtlCache<string, Row[]> => processSlot('__corvanel_library_destination_list_cache__', newCache);

const copies = <T extends Row>(list: readonly T[]): T[] => list.map((record) => ({ ...record }));

export function routingRuleListKey(filters: { destinationId?: number; enabledOnly?: boolean }): string {
  return `${filters.destinationId ?? 'all'}:${filters.enabledOnly === true ? 'enabled' : 'any'}`;
}

export function libraryDestinationListKey(filters: { mediaClass?: string; enabledOnly?: boolean }): string {
  return `${filters.mediaClass ?? 'all'}:${filters.enabledOnly === true ? 'enabled' : 'any'}`;
}

export function getCachedRoutingRules<T extends Row>(key: string): T[] | undefined {
  const held = ruleCache().get(key) as T[] | undefined;
  return held && copies(held);
}

export function setCachedRoutingRules(key: string, rules: readonly Row[]): void {
  ruleCache().set(key, copies(rules));
}

export function clearRoutingRuleListCache(): void {
  ruleCache().clear();
}

export function getCachedLibraryDestinations<T extends Row>(key: string): T[] | undefined {
  const held = destinationCache().get(key) as T[] | undefined;
  return held && copies(held);
}

export function setCachedLibraryDestinations(key: string, destinations: readonly Row[]): void {
  destinationCache().set(key, copies(destinations));
}

export function clearLibraryDestinationListCache(): void {
  destinationCache().clear();
}
