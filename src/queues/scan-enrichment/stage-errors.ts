// How an enrichment step fails: a stage error names its checkpoint, a code and whether a later try may
// succeed, and its queue text tells the queue whether it was a provider outage worth requeueing.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import type { ProviderFailure } from '../../providers/provider-failures.ts';
import { allMissingProviderKeys, HOSTED_PROVIDER_NAME } from '../../providers/provider-failures.ts';
import { getLogger } from '../../runtime/logging/logger.ts';

const log = getLogger('queues/scan-enrichment');

/**
 * Takes the place of a list made up only of missing-key failures when the hosted service was
 * unavailable, which turns the outcome into one that is tried again. The reason starts in lower
 * case because the message puts the provider name before it.
 */
export const HOSTED_UNREACHABLE_FAILURE: ProviderFailure = {
  providerName: HOSTED_PROVIDER_NAME,
  stage: 'metadataFetch',
  code: 'PROVIDER_NETWORK_ERROR',
  failureReason: 'hosted_unavailable',
  retryable: true,
  reason: "couldn't be reached. Check the connection; the title is tried again later.",
};

export class ScanEnrichmentStageError extends Error {
  readonly checkpoint: string;
  readonly code: string;
  readonly retryable: boolean;
  readonly providerFailures: ProviderFailure[];

  constructor(input: { checkpoint: string; code: string; message: string; retryable?: boolean; providerFailures?: ProviderFailure[]; cause?: unknown }) {
    // The options object is left out when there is no cause, because passing one with an undefined
    // cause would still give the error a cause property.
    super(input.message, input.cause === undefined ? undefined : { cause: input.cause });
    this.name = 'ScanEnrichmentStageError';
    this.checkpoint = input.checkpoint;
    this.code = input.code;
    // An error that does not say counts as retryable; a step that can never succeed must pass
    // false itself.
    this.retryable = input.retryable ?? true;
    this.providerFailures = input.providerFailures ?? [];
  }
}

/**
 * A stage error becomes four parts, for example "verify | VERIFY_FAILED | retryable=true |
 * Metadata write verification failed for match 12". Any other error gives its bare message,
 * without the markers.
 */
export function formatScanEnrichmentErrorForQueue(error: unknown): string {
  if (error instanceof ScanEnrichmentStageError) return [error.checkpoint, error.code, `retryable=${error.retryable}`, error.message].join(' | ');
  if (error instanceof Error) return error.message;
  return String(error);
}

export function throwProviderCheckpointError(input: {
  row: { id: number; match_id: number };
  checkpoint: string;
  failures: readonly ProviderFailure[];
  hostedUnavailable?: boolean;
}): never {
  // Judged on the failures as they came in, before a replacement can hide that only keys were
  // missing.
  const missingKeysOnly = allMissingProviderKeys(input.failures);
  const failures = input.hostedUnavailable && missingKeysOnly ? [HOSTED_UNREACHABLE_FAILURE] : [...input.failures];
  // The first retryable failure speaks for the whole list: with a permanent one followed by a
  // network error, the network error gives the message and the code. An empty list has no primary,
  // uses the general code and is not retryable.
  const primary = failures.find((failure) => failure.retryable) ?? failures[0];
  const message = primary
    ? `${input.checkpoint} failed before metadata could be safely applied: ${primary.providerName} ${primary.reason}`
    : `${input.checkpoint} failed before metadata could be safely applied`;
  const retryable = failures.some((failure) => failure.retryable);
  const code = primary?.code ?? 'PROVIDER_UNEXPECTED_ERROR';
  const context = { requestId: input.row.id, matchId: input.row.match_id, checkpoint: input.checkpoint, code, retryable, failures };
  // Checked again on the final list, so missing keys alone are logged quietly.
  if (allMissingProviderKeys(failures)) log.info('scan enrichment provider checkpoint failed', context);
  else log.warn('scan enrichment provider checkpoint failed', context);
  throw new ScanEnrichmentStageError({ checkpoint: input.checkpoint, code, message, retryable, providerFailures: failures });
}

const HAS_METADATA = 'SELECT 1 FROM metadata WHERE match_id = ? LIMIT 1';

/**
 * Called inside the write transaction, where it sees the uncommitted row. It sets no retry flag,
 * so the request may be tried again.
 */
export function verifyMetadataPersisted(db: LibraryConnection, matchId: number): void {
  if (cachedStatement(db, HAS_METADATA).get(matchId) !== undefined) return;
  throw new ScanEnrichmentStageError({ checkpoint: 'verify', code: 'VERIFY_FAILED', message: `Metadata write verification failed for match ${matchId}` });
}
