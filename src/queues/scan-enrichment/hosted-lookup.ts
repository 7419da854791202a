// The hosted lookup of one enrichment: identity, then metadata, from the hosted service with the
// background credential. TV and anime lookups are shared for 10 minutes between requests of one show.
// A clean miss (no identity, no result, an answer about another title) is null; a lookup that
// throws is a retryable checkpoint failure, so an outage never finishes a request with stale data.
import { createHash } from 'node:crypto';
import { HostedBrivaneScanProvider } from '../../hosted-metadata/hosted-scan-provider.ts';
import type { ExternalIds, IdentifyQuery, MediaType, ResolvedIdentity } from '../../providers/identity-types.ts';
import type { MetadataEnrichment } from '../../providers/metadata-enrichment.ts';
import { classifyProviderStageFailure, HOSTED_PROVIDER_NAME } from '../../providers/provider-failures.ts';
import { hasSeedIdConflict } from './enrichment-values.ts';
import { throwProviderCheckpointError } from './stage-errors.ts';

export const SHOW_CACHE_TTL_MS = 600_000;
export const SHOW_CACHE_MAX_ENTRIES = 200;

export interface HostedScanMetadata {
  identity: ResolvedIdentity;
  metadata: MetadataEnrichment;
}

export interface HostedLookupInput {
  token: string;
  mediaType: MediaType;
  query: IdentifyQuery;
  strategy?: string;
  signal?: AbortSignal;
  /** The request the lookup is for, named in a checkpoint failure. */
  row: { id: number; match_id: number };
}

/** One lookup; throws a checkpoint name with the failure when the service fails mid-way. */
export type HostedLookupOnce = (input: Omit<HostedLookupInput, 'signal' | 'row'> & { signal?: AbortSignal }) => Promise<HostedScanMetadata | null>;

class CheckpointFailure extends Error {
  constructor(readonly checkpoint: 'identityResolve' | 'metadataFetch', readonly failure: unknown) {
    super(`${checkpoint} failed`);
  }
}

const defaultLookupOnce: HostedLookupOnce = async ({ token, mediaType, query, signal }) => {
  const provider = new HostedBrivaneScanProvider({ readSessionToken: () => token });
  const options = signal ? { signal } : {};
  let identity: ResolvedIdentity | null;
  try {
    identity = await provider.resolveIdentity(query, options);
  } catch (error) {
    throw new CheckpointFailure('identityResolve', error);
  }
  if (!identity?.providerId || hasSeedIdConflict(query, identity.externalIds)) return null;
  let metadata: MetadataEnrichment | null;
  try {
    metadata = await provider.enrich(identity.providerId, mediaType, options);
  } catch (error) {
    throw new CheckpointFailure('metadataFetch', error);
  }
  if (!metadata || hasSeedIdConflict(query, metadata.externalIds ?? ({} as ExternalIds))) return null;
  return { identity: { ...identity, mediaType }, metadata };
};

interface CacheEntry {
  pending: Promise<HostedScanMetadata | null>;
  expiresAt: number;
}

// Keyed on a hash of the token: neither the token nor a key holding it is kept in memory in clear.
const showCache = new Map<string, CacheEntry>();

function cacheKey(input: Pick<HostedLookupInput, 'token' | 'mediaType' | 'query' | 'strategy'>): string {
  const tokenHash = createHash('sha256').update(input.token).digest('hex');
  return JSON.stringify([tokenHash, input.mediaType, input.query, input.strategy ?? null]);
}

export function clearHostedShowCache(): void {
  showCache.clear();
}

async function settleLookup(input: HostedLookupInput, run: Promise<HostedScanMetadata | null>): Promise<HostedScanMetadata | null> {
  try {
    return await run;
  } catch (error) {
    if (input.signal?.aborted) throw error;
    const checkpoint = error instanceof CheckpointFailure ? error.checkpoint : 'metadataFetch';
    const cause = error instanceof CheckpointFailure ? error.failure : error;
    const classified = classifyProviderStageFailure(cause);
    const network = classified.code === 'provider_unavailable' || classified.code === 'PROVIDER_TIMEOUT' || classified.code === 'PROVIDER_RATE_LIMITED';
    return throwProviderCheckpointError({
      row: input.row,
      checkpoint,
      failures: [{ providerName: HOSTED_PROVIDER_NAME, stage: checkpoint, ...classified, code: network ? 'PROVIDER_NETWORK_ERROR' : 'PROVIDER_UNEXPECTED_ERROR', retryable: true }],
    });
  }
}

export async function lookUpHostedScanMetadata(input: HostedLookupInput, lookupOnce: HostedLookupOnce = defaultLookupOnce, now = Date.now()): Promise<HostedScanMetadata | null> {
  const { token, mediaType, query } = input;
  const base = { token, mediaType, query, ...(input.strategy === undefined ? {} : { strategy: input.strategy }) };
  if (mediaType === 'movie') return settleLookup(input, lookupOnce({ ...base, ...(input.signal ? { signal: input.signal } : {}) }));
  const key = cacheKey(input);
  const cached = showCache.get(key);
  if (cached && cached.expiresAt > now) return settleLookup(input, cached.pending);
  // shared by every caller of the show, so not bound to this caller's abort
  const pending = lookupOnce(base);
  const entry: CacheEntry = { pending, expiresAt: now + SHOW_CACHE_TTL_MS };
  showCache.delete(key);
  showCache.set(key, entry);
  if (showCache.size > SHOW_CACHE_MAX_ENTRIES) showCache.delete(showCache.keys().next().value as string);
  const forget = (): void => {
    if (showCache.get(key) === entry) showCache.delete(key);
  };
  pending.then((found) => { if (found === null) forget(); }, forget);
  return settleLookup(input, pending);
}
