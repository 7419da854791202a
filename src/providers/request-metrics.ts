// One pipeline event per outside request a provider made, whatever its outcome: the counts of
// provider traffic (the existing-library report among them) read these rows.
import { randomUUID } from 'node:crypto';
import { redactUrl } from '../runtime/logging/redaction.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { incrementCounter } from '../runtime/perf/perf-collector.ts';
import { createPipelineEvent, pipelineEventDatabase, tryPersistPipelineEvent } from '../telemetry/pipeline-events.ts';

export const PROVIDER_REQUEST_COMPLETED = 'provider.request.completed';
export const PROVIDER_REQUEST_FAILED = 'provider.request.failed';

export interface ProviderRequestMetric {
  providerName: string;
  url: string;
  method: string;
  /** The HTTP status of the last answer, or null when none came. */
  status: number | null;
  retries: number;
  durationMs: number;
  failureReason?: string;
}

const log = getLogger('providers/requests');

// Not logged at info: a scan makes thousands of these, and the stored event is what is read.
export function recordProviderRequestMetric(metric: ProviderRequestMetric): void {
  const failed = metric.status === null || metric.status >= 400;
  const address = redactUrl(metric.url);
  const event = createPipelineEvent({
    name: failed ? PROVIDER_REQUEST_FAILED : PROVIDER_REQUEST_COMPLETED,
    stage: 'provider',
    outcome: failed ? 'failure' : 'success',
    correlationId: randomUUID(),
    durationMs: metric.durationMs,
    context: {
      provider: metric.providerName,
      address,
      method: metric.method,
      status: metric.status,
      retries: metric.retries,
      ...(metric.failureReason ? { failureReason: metric.failureReason } : {}),
    },
  });
  incrementCounter('provider_requests_total', 1, { provider: metric.providerName, outcome: event.outcome });
  log.debug(event.name, { provider: metric.providerName, address, status: metric.status, retries: metric.retries, ms: metric.durationMs });
  tryPersistPipelineEvent(event, pipelineEventDatabase.getStore());
}
