// Confirmations shared by every file of one scan: the first request for a query asks the providers,
// the others wait for the same answer, each under its own abort signal.
import type { MetadataProvider } from '../../providers/provider-contracts.ts';
import type { ConfirmationQuery, ProviderConfirmation, ProviderConfirmationCache } from './confirmation-types.ts';

export type { ProviderConfirmationCache };
import { createInFlight } from '../../runtime/cache/in-flight.ts';

/** Distinct queries of a very large scan fit; beyond this the oldest settled answer goes. */
export const DEFAULT_MAX_ENTRIES = 16_384;
export const KEY_SEPARATOR = '\u001f';

const text = (value: string | number | undefined): string => (value === undefined ? '' : String(value));

export function buildProviderConfirmationCacheKey(query: ConfirmationQuery, providers: readonly Pick<MetadataProvider, 'name'>[]): string {
  return [
    query.mediaType,
    query.title,
    (query.alternateTitles ?? []).join(KEY_SEPARATOR),
    text(query.year),
    text(query.airedYear),
    text(query.tmdbId),
    text(query.imdbId),
    text(query.tvdbId),
    providers.map((provider) => provider.name).join(KEY_SEPARATOR),
  ].join(KEY_SEPARATOR);
}

export function createProviderConfirmationCache(maxEntries: number = DEFAULT_MAX_ENTRIES): ProviderConfirmationCache {
  const lookups = createInFlight<string, ProviderConfirmation>();
  return {
    getOrSet: (query, providers, compute, retain, signal) =>
      lookups.share(buildProviderConfirmationCacheKey(query, providers), {
        start: compute,
        keep: retain,
        signal,
        beforeStore: makeRoom,
      }),
    get size() {
      return lookups.size;
    },
  };

  // A pending entry is never dropped: others are waiting for it.
  function makeRoom(): void {
    if (lookups.size < maxEntries) return;
    for (const [key] of lookups.entries()) {
      if (!lookups.settled(key)) continue;
      lookups.delete(key);
      return;
    }
  }
}
