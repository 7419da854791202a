// A scrape preview made whole from one hosted answer: the same record as a local preview, with the
// hosted service's field owners, its artwork grouped by owner and no identities, ratings or orders.
import type { MediaType } from '../../providers/identity-types.ts';
import type { ProviderStrategySettings } from '../../providers/provider-strategy.ts';
import { tryHostedBrivanePreviewEnrichment } from '../../hosted-metadata/brivane-enrichment.ts';
import { buildProviderLocaleOptions } from '../../providers/provider-strategy.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { buildScrapePreviewResult } from './persisted-context.ts';
import type { ScrapePreview } from './preview-types.ts';

const log = getLogger('scrape/hosted-preview');

export interface HostedPreviewRequest {
  sessionToken: string;
  providerId: string;
  mediaType: MediaType;
  strategy?: ProviderStrategySettings;
  /** The background scrape's bound on the hosted call; the client's own when absent. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** The hosted preview, or nothing when the service gives none or fails: the user's own providers answer then. */
export async function tryHostedScrapePreview(input: HostedPreviewRequest): Promise<ScrapePreview | null> {
  let hosted;
  try {
    hosted = await tryHostedBrivanePreviewEnrichment({
      sessionToken: input.sessionToken,
      providerId: input.providerId,
      mediaType: input.mediaType,
      ...(buildProviderLocaleOptions(input.strategy) ?? {}),
      ...(input.timeoutMs !== undefined ? { timeoutMs: input.timeoutMs } : {}),
      ...(input.signal ? { signal: input.signal } : {}),
    });
  } catch (error) {
    // A bad hosted address is the operator's to fix; the preview still comes from local providers.
    log.warn('Hosted preview failed; using local providers.', { error: getErrorMessage(error) });
    return null;
  }
  if (!hosted) return null;
  const preview = buildScrapePreviewResult({
    mediaType: input.mediaType,
    payloads: hosted.providerPayloads,
    mergedEnrichment: hosted.enrichment,
    selectedArtwork: hosted.selectedArtwork,
    selectedRating: null,
    selectedEpisodeOrder: null,
    providerAbsences: [],
    providerFailures: [],
    scrapeSource: hosted.scrapeSource,
    ...(input.strategy ? { providerStrategy: input.strategy } : {}),
  });
  return { ...preview, providerContributions: hosted.providerContributions };
}
