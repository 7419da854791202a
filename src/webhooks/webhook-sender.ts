// Sends one event to every enabled endpoint that subscribes to it, all at once, each endpoint's
// failure its own result. Nothing is retried; the scan workflow's notices are not awaited.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { findSharedConnection } from '../db/connection/shared-connection.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import type { HostLookup } from '../runtime/io/guarded-lookup.ts';
import { describeWebhookTarget, getWebhookEndpoints, subscribesTo } from './webhook-endpoints.ts';
import type { WebhookEndpoint } from './webhook-endpoints.ts';
import type { WebhookEvent } from './webhook-events.ts';
import { formatForEndpoint, isValidDeliveryId, webhookFormOf } from './webhook-formats.ts';
import type { WebhookPayload } from './webhook-formats.ts';
import { postWebhook, WEBHOOK_TIMEOUT_MS } from './webhook-post.ts';

/**
 * A failure has one of two shapes: an answer outside 2xx keeps its status and has no error, while
 * a request that got no answer has a null status and an error text.
 */
export interface WebhookDeliveryResult {
  endpointId: string;
  /** Scheme and host only. */
  target: string;
  ok: boolean;
  /** The answer's status; null when none came. */
  status: number | null;
  error?: string;
  code?: string;
  durationMs: number;
}

export interface WebhookSendOptions {
  deliveryId?: string;
  /** The library whose stored endpoints are read; the process's shared connection by default. */
  db?: LibraryConnection;
  env?: NodeJS.ProcessEnv;
  /**
   * When given, these replace both the stored and the environment endpoints, and db and env are
   * not read.
   */
  endpoints?: readonly WebhookEndpoint[];
  timeoutMs?: number;
  lookup?: HostLookup;
}

const log = getLogger('webhooks');

export async function dispatchToEndpoint(endpoint: WebhookEndpoint, payload: WebhookPayload, options: Pick<WebhookSendOptions, 'timeoutMs' | 'lookup'> = {}): Promise<WebhookDeliveryResult> {
  const started = Date.now();
  const target = describeWebhookTarget(endpoint.url);
  const { body, headers } = formatForEndpoint(webhookFormOf(endpoint.url), payload);
  try {
    const status = await postWebhook(endpoint.url, {
      body,
      headers,
      timeoutMs: options.timeoutMs ?? WEBHOOK_TIMEOUT_MS,
      ...(options.lookup ? { lookup: options.lookup } : {}),
    });
    // Redirects are not followed, so a 302 arrives here as a status and counts as a failure.
    return { endpointId: endpoint.id, target, ok: status >= 200 && status < 300, status, durationMs: Date.now() - started };
  } catch (error) {
    // A time-out, for example, carries ETIMEDOUT. The check below keeps the field out when the
    // error has no text code.
    const code = (error as NodeJS.ErrnoException).code;
    return {
      endpointId: endpoint.id,
      target,
      ok: false,
      status: null,
      error: getErrorMessage(error),
      ...(typeof code === 'string' ? { code } : {}),
      durationMs: Date.now() - started,
    };
  }
}

function endpointsFor(options: WebhookSendOptions): readonly WebhookEndpoint[] {
  // An empty list counts as given: it means no endpoints, not a return to the stored ones.
  if (options.endpoints) return options.endpoints;
  // Without a connection only the endpoints of the environment remain.
  return getWebhookEndpoints(options.db ?? findSharedConnection(), options.env ?? process.env);
}

/** Per-endpoint results in endpoint order; empty when no enabled endpoint takes the event. */
export async function sendWebhookWithResults(event: WebhookEvent, data: unknown, options: WebhookSendOptions = {}): Promise<WebhookDeliveryResult[]> {
  const targets = endpointsFor(options).filter((endpoint) => subscribesTo(endpoint, event));
  if (targets.length === 0) return [];
  // Built once for all targets, so every endpoint gets the same timestamp and id. A malformed
  // delivery id is dropped and the webhook still goes out without it.
  const payload: WebhookPayload = {
    event,
    timestamp: new Date().toISOString(),
    ...(isValidDeliveryId(options.deliveryId) ? { deliveryId: options.deliveryId } : {}),
    data,
  };
  // The sends start together and the results keep the order of the targets, not of the answers.
  // The caller waits for the slowest one, at worst its time-out, because a failed POST becomes a
  // result and does not reject.
  const results = await Promise.all(targets.map((endpoint) => dispatchToEndpoint(endpoint, payload, options)));
  for (const result of results) {
    // An answered failure has no error text, so it is logged as, say, "HTTP 404". The target is
    // the masked address, which keeps the URL's token out of the log.
    if (!result.ok) log.warn(`[webhook] ${event} to ${result.target} failed: ${result.error ?? `HTTP ${result.status}`}`, { endpointId: result.endpointId, code: result.code });
  }
  return results;
}

/**
 * "sent" says that at least one endpoint was tried, not that one accepted; "skipped" means none
 * took the event.
 */
export async function dispatchWebhook(event: WebhookEvent, data: unknown, options: WebhookSendOptions = {}): Promise<'skipped' | 'sent'> {
  const results = await sendWebhookWithResults(event, data, options);
  return results.length === 0 ? 'skipped' : 'sent';
}

/** The fire-and-forget form; the caller attaches its catch. */
export async function sendWebhook(event: WebhookEvent, data: unknown, options: WebhookSendOptions = {}): Promise<void> {
  // The results are discarded, so a refused or unanswered POST shows up only in the log.
  await sendWebhookWithResults(event, data, options);
}
