// Where a preview's answer came from, the provider failures it shows, and provider display names.
import { isAbortReason } from '../../providers/metadata-enrichment.ts';
import type { ProviderFailure } from '../../providers/provider-failures.ts';
import { providerFailureLabel } from '../../providers/provider-failures.ts';
import { redactSecretText, redactUrl } from '../../runtime/logging/redaction.ts';
import { isRecord, nonBlank } from './preview-types.ts';
import type { PreviewFailureStage, ScrapePreviewStageFailure, ScrapeSource } from './preview-types.ts';

/**
 * Keys are the stage names provider failures carry, values the names a preview uses. A failure
 * whose stage has no entry here is dropped by mapScrapePreviewStageFailures, so a new stage needs
 * a line here as well as in FAILURE_STAGES.
 */
const STAGE_NAMES: Readonly<Record<string, PreviewFailureStage>> = {
  identityResolve: 'identity',
  metadataFetch: 'metadata',
  artworkFetch: 'artwork',
  ratingsFetch: 'ratings',
  episodeOrderResolve: 'episodeOrder',
};

export function providerDisplayNameOf(providerName: string): string {
  return providerFailureLabel(providerName);
}

/**
 * The match runs up to whitespace, a quote or an angle bracket, so punctuation directly after an
 * address is handed to redactUrl along with it.
 */
const ADDRESS = /\bhttps?:\/\/[^\s"'<>]+/gi;

/** A failure text with every credential scrubbed, addresses included. */
export function redactFailureReason(reason: string): string {
  // Addresses are handled first, while they are still whole; the general scrub then runs over the
  // complete text, including the rewritten addresses.
  return redactSecretText(reason.replace(ADDRESS, (address) => redactUrl(address)));
}

/**
 * Keeps the order of the input, and a null or missing list gives an empty one.
 */
export function mapScrapePreviewStageFailures(failures: readonly Pick<ProviderFailure, 'providerName' | 'stage' | 'reason' | 'code'>[] | null | undefined): ScrapePreviewStageFailure[] {
  const mapped: ScrapePreviewStageFailure[] = [];
  for (const failure of failures ?? []) {
    // A cancelled request says nothing about the provider, so it is not shown; either the code or
    // the reason is enough to recognise it.
    if (failure.code === 'PROVIDER_ABORTED' || isAbortReason(failure.reason)) continue;
    // The own-property test keeps a stage such as "toString" from picking up an inherited member
    // of the object.
    const stage = failure.stage && Object.hasOwn(STAGE_NAMES, failure.stage) ? STAGE_NAMES[failure.stage]! : undefined;
    if (!stage) continue;
    mapped.push({ providerName: failure.providerName, displayName: providerDisplayNameOf(failure.providerName), stage, reason: redactFailureReason(String(failure.reason ?? '')) });
  }
  return mapped;
}

const DEFAULT_SOURCE_LABELS: Readonly<Record<ScrapeSource['kind'], string>> = { hosted_brivane: 'Hosted Brivane', local_providers: 'Local providers' };

/**
 * Rebuilds the record from an unchecked value, so extra properties are left behind. An unknown
 * kind rejects the whole value, while a blank label is replaced: kind "local_providers" with label
 * "  " gives "Local providers".
 */
export function normalizeScrapeSourceInfo(value: unknown): ScrapeSource | undefined {
  if (!isRecord(value) || (value.kind !== 'hosted_brivane' && value.kind !== 'local_providers')) return undefined;
  const source: ScrapeSource = { kind: value.kind, label: nonBlank(value.label) ?? DEFAULT_SOURCE_LABELS[value.kind] };
  const provider = nonBlank(value.provider);
  if (provider) source.provider = provider;
  // A stored false is kept, so a missing cacheHit stays distinct from a miss.
  if (typeof value.cacheHit === 'boolean') source.cacheHit = value.cacheHit;
  return source;
}
