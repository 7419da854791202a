// The hosted lookup of one enrichment: identity, then metadata, from the hosted service with the
// background credential. TV and anime lookups are shared for 10 minutes between requests of one show.
// A clean miss (no identity, no result, an answer about another title) is null; a lookup that
// throws is a retryable checkpoint failure, so an outage never finishes a request with stale data.
import { createHash } from 'node:crypto';
import { HostedBrivaneScanProvider } from '../../hosted-metadata/hosted-scan-provider.ts';
import type { ExternalIds, IdentifyQuery, MediaType, ResolvedIdentity } from '../../providers/identity-types.ts';
import type { MetadataEnrichment } from '../../providers/metadata-enrichment.ts';
import { classifyProviderStageFailure, HOSTED_PROVIDER_NAME, PROVIDER_RATE_LIMITED, PROVIDER_UNAVAILABLE } from '../../providers/provider-failures.ts';
import { observeHostedOutcomes } from '../../hosted-metadata/brivane-request.ts';
import type { HostedBrivaneResult } from '../../hosted-metadata/brivane-result.ts';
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

// A call that failed (the service down, overloaded or refusing the session) rather than answering
// that it knows no such title.
function failedCall(result: HostedBrivaneResult): Error | null {
  switch (result.status) {
    case 'network_error':
      return result.aborted ? null : Object.assign(new Error('hosted service unreachable: network error'), { code: PROVIDER_UNAVAILABLE });
    case 'server_error':
      return Object.assign(new Error(`hosted service answered HTTP ${result.httpStatus}`), { status: result.httpStatus });
    case 'rate_limited':
      return Object.assign(new Error('hosted service rate limited the lookup'), { code: PROVIDER_RATE_LIMITED });
    case 'unauthorized':
      return result.code === 'legal_acceptance_required' ? null : Object.assign(new Error(`hosted service refused the session: HTTP ${result.httpStatus}`), { status: result.httpStatus });
    default:
      return null;
  }
}

const defaultLookupOnce: HostedLookupOnce = async ({ token, mediaType, query, signal }) => {
  const provider = new HostedBrivaneScanProvider({ readSessionToken: () => token });
  const options = signal ? { signal } : {};
  // each stage's calls are watched: the provider reads a failed call as "nothing found"
  const stage = async <T>(checkpoint: 'identityResolve' | 'metadataFetch', run: () => Promise<T>): Promise<T> => {
    let failure: Error | null = null;
    let value: T;
    try {
      value = await observeHostedOutcomes((result) => void (failure ??= failedCall(result)), run);
    } catch (error) {
      throw new CheckpointFailure(checkpoint, error);
    }
    if (failure) throw new CheckpointFailure(checkpoint, failure);
    return value;
  };
  const identity = await stage('identityResolve', () => provider.resolveIdentity(query, options));
  if (!identity?.providerId || hasSeedIdConflict(query, identity.externalIds)) return null;
  const metadata = await stage('metadataFetch', () => provider.enrich(identity.providerId, mediaType, options));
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
