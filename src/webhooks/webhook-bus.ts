// The domain events that send webhooks, as the webhook table says, sent as they are emitted. A send
// never fails the emitter: its failure is logged and dropped.
import type { EventBus } from '../runtime/events/event-bus.ts';
import { domainEvents } from '../runtime/events/domain-events.ts';
import type { DomainEventName, DomainEvents } from '../runtime/events/domain-events.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { NO_WEBHOOK, WEBHOOK_EVENT_TABLE, webhookNoticeFor } from './webhook-events.ts';
import type { WebhookNotice } from './webhook-events.ts';
import { sendWebhook } from './webhook-sender.ts';

export type WebhookNoticeSender = (notice: WebhookNotice) => Promise<void>;

const log = getLogger('webhooks');
const defaultSender: WebhookNoticeSender = (notice) => sendWebhook(notice.event, notice.data);

/** Subscribes every event that sends a webhook; the returned function unsubscribes them all. */
export function attachWebhookSenders(bus: EventBus<DomainEvents> = domainEvents(), send: WebhookNoticeSender = defaultSender): () => void {
  const names = (Object.keys(WEBHOOK_EVENT_TABLE) as DomainEventName[]).filter((name) => WEBHOOK_EVENT_TABLE[name] !== NO_WEBHOOK);
  const unsubscribes = names.map((name) =>
    bus.subscribe(name, (payload: DomainEvents[typeof name]) => {
      const notice = webhookNoticeFor(name, payload);
      if (!notice) return;
      send(notice).catch((error: unknown) => log.warn(`[${name.split('.')[0]}] Webhook failed: ${getErrorMessage(error)}`));
    }),
  );
  return () => {
    for (const unsubscribe of unsubscribes) unsubscribe();
  };
}
