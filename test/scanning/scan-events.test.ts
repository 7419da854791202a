/*
 * Runs a small scan of three films and checks what it announces on two channels: the scan events
 * meant for screens and the scan.done domain event. Both subscriptions are made before the scan
 * starts, or its first event would be missed. The same case runs with and without buffering, and
 * the order and the final counts must be equal. The webhook notice is then built from the very
 * scan.done event that was received.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addSourceRow } from '../support/source-rows.ts';
import { useTempLibraries } from '../support/temp-library.ts';
import { createScanJob } from '../../src/db/repositories/scan-requests.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { domainEvents } from '../../src/runtime/events/domain-events.ts';
import type { DomainEvents } from '../../src/runtime/events/domain-events.ts';
import { runScan } from '../../src/scanning/run-scan.ts';
import { subscribeScanEvents } from '../../src/scanning/scan-events.ts';
import type { ScanEvent } from '../../src/scanning/scan-events.ts';
import { createScanTelemetry } from '../../src/scanning/scan-telemetry.ts';
import { webhookNoticeFor } from '../../src/webhooks/webhook-events.ts';

const openLibrary = useTempLibraries();
const unsubscribes: Array<() => void> = [];
afterEach(() => {
  // Taking everything out with splice also empties the shared list, so no later test calls an old
  // unsubscribe again.
  for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
  invalidateSourceListCache();
});

describe('the events of a scan', () => {
  it.each([true, false])('tell its start, its progress and its end with its counts (buffered: %s), from which its webhook is made', async (bufferEvents) => {
    const { db, dir } = openLibrary();
    const root = path.join(dir, 'media');
    for (const name of ['Film A (2001).mkv', 'Film B (2002).mkv', 'Film C (2003).mkv']) {
      fs.mkdirSync(path.join(root, name.replace('.mkv', '')), { recursive: true });
      fs.writeFileSync(path.join(root, name.replace('.mkv', ''), name), 'x');
    }
    const sourceId = addSourceRow(db, root);
    const job = createScanJob(db, { input_path: root });
    const screens: ScanEvent[] = [];
    const ends: Array<DomainEvents['scan.done']> = [];
    unsubscribes.push(subscribeScanEvents((event) => screens.push(event)));
    unsubscribes.push(domainEvents().subscribe('scan.done', (done) => ends.push(done)));

    await runScan(job.id, root, {
      db,
      sourceId,
      runtimePath: root,
      mode: 'full',
      bufferEvents,
      signal: new AbortController().signal,
      onActivity: () => undefined,
      // One film of the three asks for review, which keeps the review count apart from the
      // identified count in the checks below.
      processFile: async (entry) => ({ status: 'persisted', needsReview: entry.path.includes('Film B') }),
      telemetry: createScanTelemetry({ recordEvent: () => undefined, incrementCounter: () => undefined, observeHistogram: () => undefined }),
      recordEvent: () => undefined,
      noteUsage: () => undefined,
      env: {},
    });
    // Lets callbacks that are already queued run, so an event delivered just after the scan
    // resolves is still seen.
    await new Promise((resolve) => setImmediate(resolve));

    expect(screens[0]).toEqual({ jobId: job.id, type: 'started', data: { sourceId, mode: 'full', inputPath: root } });
    // Leaves out the first and last events. The number of progress events is not fixed, since
    // buffering may merge some.
    expect(screens.slice(1, -1).every((event) => event.type === 'progress')).toBe(true);
    // The last progress before the end must show 3 of 3, so buffering may not drop the final count
    // or send it after "done".
    expect(screens.at(-2)).toEqual({ jobId: job.id, type: 'progress', data: { completed: 3, total: 3 } });
    expect(ends).toEqual([{ jobId: job.id, status: 'complete', cancelled: false, identified: 3, needsReview: 1, total: 3 }]);
    expect(screens.at(-1)).toEqual({ jobId: job.id, type: 'done', data: { status: 'complete', cancelled: false, identified: 3, needsReview: 1, total: 3 } });
    // The notice carries the outcome in its event name, scan.complete, and so its data has the
    // counts but no status field.
    expect(webhookNoticeFor('scan.done', ends[0]!)).toEqual({ event: 'scan.complete', data: { jobId: job.id, identified: 3, needsReview: 1, total: 3, cancelled: false } });
  });
});
