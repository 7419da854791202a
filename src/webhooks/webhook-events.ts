// The webhook events endpoints can subscribe to, and which domain event each is made from. Every
// domain event has its entry, so an event added to the bus without saying what it sends, or that it
// sends nothing, does not compile.
import type { DomainEventName, DomainEvents } from '../runtime/events/domain-events.ts';

/** In the order the settings list them. */
export const ALL_WEBHOOK_EVENTS = [
  'scan.started',
  'scan.complete',
  'scan.cancelled',
  'scan.failed',
  'file.organized',
  'file.renamed',
  'file.scraped',
  'scrape.batch.complete',
  'health.alert',
  'download.started',
  'download.complete',
  'download.failed',
  'subtitle.found',
  'trailer.downloaded',
  'rename.undo',
  'source.added',
  'source.removed',
  'trakt.synced',
  'hook.executed',
] as const;

export type WebhookEvent = (typeof ALL_WEBHOOK_EVENTS)[number];

/** One webhook to send: its event and the record that becomes the payload's data. */
export interface WebhookNotice {
  event: WebhookEvent;
  data: Record<string, unknown>;
}

export interface WebhookMapping<P> {
  /** Every event `notice` can give, so the senders and the settings can list them without a payload. */
  events: readonly WebhookEvent[];
  notice(payload: P): WebhookNotice;
}

/** A domain event that no webhook tells about. */
export const NO_WEBHOOK = Symbol('no-webhook');

export type WebhookEventTable = { readonly [E in DomainEventName]: WebhookMapping<DomainEvents[E]> | typeof NO_WEBHOOK };

const SCAN_END_WEBHOOK = { complete: 'scan.complete', cancelled: 'scan.cancelled', failed: 'scan.failed' } as const;

export const WEBHOOK_EVENT_TABLE: WebhookEventTable = {
  'scan.started': {
    events: ['scan.started'],
    notice: ({ jobId, sourceId, mode, inputPath }) => ({ event: 'scan.started', data: { jobId, sourceId, mode, inputPath } }),
  },
  'scan.progress': NO_WEBHOOK,
  'scan.done': {
    events: Object.values(SCAN_END_WEBHOOK),
    // a scan that ended before its walk read nothing: its counts are 0
    notice: (done) => ({
      event: SCAN_END_WEBHOOK[done.status],
      data: { jobId: done.jobId, identified: done.identified ?? 0, needsReview: done.needsReview ?? 0, total: done.total ?? 0, cancelled: done.cancelled },
    }),
  },
  'trakt.synced': {
    events: ['trakt.synced'],
    notice: (synced) => ({ event: 'trakt.synced', data: { ...synced, errors: [...synced.errors] } }),
  },
  'tool-run.done': {
    events: ['hook.executed'],
    notice: (done) => ({ event: 'hook.executed', data: { ...done } }),
  },
  'shadow-event': NO_WEBHOOK,
};

/** The webhook a domain event sends, or null when it sends none. */
export function webhookNoticeFor<E extends DomainEventName>(name: E, payload: DomainEvents[E]): WebhookNotice | null {
  const mapping: WebhookEventTable[E] = WEBHOOK_EVENT_TABLE[name];
  return mapping === NO_WEBHOOK ? null : mapping.notice(payload);
}
