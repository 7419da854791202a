/*
 * Pins what each domain event becomes as a webhook: the scan cases go through webhookNoticeFor and
 * are compared whole, event and data together. The table itself is then read for the events it can
 * send, and the type of the table is tested by leaving out an entry. Nothing is sent and no bus is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import type { DomainEvents } from '../runtime/events/domain-events.ts';
import { ALL_WEBHOOK_EVENTS, NO_WEBHOOK, WEBHOOK_EVENT_TABLE, webhookNoticeFor } from './webhook-events.ts';
import type { WebhookEventTable } from './webhook-events.ts';

describe('the webhook events of the domain events', () => {
  // The cancelled row carries no counts and must come out with zeros. The failed row carries an
  // error text that its expected data lacks, so passing the text on to endpoints would fail this
  // test.
  it.each<[string, DomainEvents['scan.done'], string, Record<string, unknown>]>([
    [
      'a complete scan',
      { jobId: 4, status: 'complete', cancelled: false, identified: 10, needsReview: 2, total: 12 },
      'scan.complete',
      { jobId: 4, identified: 10, needsReview: 2, total: 12, cancelled: false },
    ],
    ['a scan cancelled while it waited', { jobId: 5, status: 'cancelled', cancelled: true }, 'scan.cancelled', { jobId: 5, identified: 0, needsReview: 0, total: 0, cancelled: true }],
    [
      'a failed scan',
      { jobId: 6, status: 'failed', cancelled: false, error: 'The folder went away.', identified: 1, needsReview: 0, total: 3 },
      'scan.failed',
      { jobId: 6, identified: 1, needsReview: 0, total: 3, cancelled: false },
    ],
  ])('tells %s as its webhook event, with the scan notice as data', (_label, done, event, data) => {
    expect(webhookNoticeFor('scan.done', done)).toEqual({ event, data });
  });

  it('tells a started scan, and no progress', () => {
    expect(webhookNoticeFor('scan.started', { jobId: 4, sourceId: 2, mode: 'full', inputPath: '/media/films' })).toEqual({
      event: 'scan.started',
      data: { jobId: 4, sourceId: 2, mode: 'full', inputPath: '/media/films' },
    });
    expect(webhookNoticeFor('scan.progress', { jobId: 4, completed: 1, total: 2 })).toBeNull();
  });

  it('sends every scan, Trakt and tool webhook event from some domain event, each listed once among the 19', () => {
    // The comparison is ordered: it follows the order of the table's entries and, for scan.done,
    // that of its three outcomes. Moving an entry breaks it even when the same events are sent.
    const sent = Object.values(WEBHOOK_EVENT_TABLE).flatMap((mapping) => (mapping === NO_WEBHOOK ? [] : mapping.events));
    expect(sent).toEqual(['scan.started', 'scan.complete', 'scan.cancelled', 'scan.failed', 'trakt.synced', 'hook.executed']);
    // A repeated name would shrink the set below 19; adding an event means raising this number.
    expect(new Set(ALL_WEBHOOK_EVENTS).size).toBe(19);
  });

  it('refuses, at compile time, a table without an entry for a domain event', () => {
    // The proof is the expected type error, seen only by a type check. If entries became optional,
    // the directive below would itself be reported as unused.
    const { 'scan.progress': _dropped, ...rest } = WEBHOOK_EVENT_TABLE;
    // @ts-expect-error every domain event says what it sends, or that it sends nothing
    const missing: WebhookEventTable = rest;
    expect(missing).toBeDefined();
  });
});
