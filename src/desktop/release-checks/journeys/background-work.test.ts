/*
 * Checks the idle rule and the two polling waits against hand-built runtime snapshots and scripted
 * job answers, with no page or server involved. The snapshot builder gives an idle picture, and a
 * case overrides just the fields it is about, so a changed verdict comes from that override. The
 * waits read from arrays through a counter, which makes the number of reads part of what is
 * proved.
 */
import { describe, expect, it } from 'vitest';
import { isPackagedBackgroundWorkIdle, waitForPackagedBackgroundWorkIdle, waitForPackagedScanJob } from './background-work.ts';

interface Parts {
  phase?: string;
  scanRequests?: Record<string, unknown>;
  processor?: Record<string, unknown>;
  queue?: Record<string, unknown>;
}

/**
 * Overrides are spread last so they win over the idle defaults. The details are turned into JSON
 * text because the rule parses a string and takes a plain object for no detail.
 */
function snapshot(parts: Parts = {}) {
  const scanRequests = { started: true, busy: false, activeRequestId: null, pending: 0, running: 0, ...parts.scanRequests };
  const processor = { started: true, busy: false, activeRequestId: null, ...parts.processor };
  const queue = { hasActiveWork: false, pending: 0, running: 0, failed: 0, ...parts.queue };
  return {
    hosts: [
      { role: 'server', phase: 'running', services: [] },
      {
        role: 'background',
        phase: parts.phase ?? 'running',
        services: [
          { name: 'scanning', state: 'running', detail: JSON.stringify({ started: true, scanRequests }) },
          { name: 'scan-enrichment', state: 'running', detail: JSON.stringify({ processor, queue }) },
        ],
      },
    ],
  };
}

describe('the idle rule', () => {
  // Rows two to four stay idle although work is counted: the queue's numbers and flag need only be
  // well formed. A running scan request, a busy flag or an active id turns the verdict.
  it.each([
    ['idle', {}, true],
    ['pending scan requests parked for offline media', { scanRequests: { pending: 3 } }, true],
    ['pending enrichment and a queue with active work', { queue: { pending: 2, hasActiveWork: true } }, true],
    ['durable rows left marked running by a killed host', { queue: { running: 1 } }, true],
    ['a running scan request', { scanRequests: { running: 1 } }, false],
    ['a busy scan processor', { scanRequests: { busy: true } }, false],
    ['an active enrichment request', { processor: { activeRequestId: 4 } }, false],
    ['a busy enrichment processor', { processor: { busy: true } }, false],
    ['a host still starting', { phase: 'starting' }, false],
    ['a malformed queue count', { queue: { pending: -1 } }, false],
  ])('%s: idle %s', (_, parts, idle) => {
    expect(isPackagedBackgroundWorkIdle(snapshot(parts))).toBe(idle);
  });

  it('is false for a snapshot without a background host', () => {
    expect(isPackagedBackgroundWorkIdle({ hosts: [] })).toBe(false);
  });
});

describe('the waits', () => {
  it('ends the idle wait only after two idle reads in a row', async () => {
    // Read 1 is idle, read 2 is busy and resets the run, reads 3 and 4 make two in a row. The
    // count therefore stops at 4 and the fifth entry stays unread.
    const reads = [snapshot(), snapshot({ scanRequests: { busy: true } }), snapshot(), snapshot(), snapshot({ scanRequests: { busy: true } })];
    let count = 0;
    await waitForPackagedBackgroundWorkIdle(async () => reads[count++], 5000, 1);
    expect(count).toBe(4);
    await expect(waitForPackagedBackgroundWorkIdle(async () => snapshot({ phase: 'stopped' }), 30, 5)).rejects.toThrow(
      /^Packaged background work did not become idle before metadata apply: \{"backgroundPhase":"stopped"/,
    );
  });

  it('waits on a job that is complete but active or without completedAt, and fails on a finished failure', async () => {
    // The first three answers each mean "poll again": no job yet, complete but active, and
    // inactive with an empty completedAt. The fourth meets all conditions.
    const reads = [null, { jobId: 3, status: 'complete', isActive: true, completedAt: 'x' }, { jobId: 3, status: 'complete', isActive: false, completedAt: '' }, { jobId: 3, status: 'complete', isActive: false, completedAt: '2027-01-01T00:00:00Z' }];
    let count = 0;
    await expect(waitForPackagedScanJob(async () => reads[count++] ?? null, 3, 5000, 1)).resolves.toMatchObject({ completedAt: '2027-01-01T00:00:00Z' });
    expect(count).toBe(4);
    await expect(waitForPackagedScanJob(async () => ({ jobId: 3, status: 'cancelled', isActive: false }), 3, 5000, 1)).rejects.toThrow('Packaged disc scan 3 finished as cancelled');
    await expect(waitForPackagedScanJob(async () => ({ jobId: 3, status: 'complete', isActive: true }), 3, 20, 5)).rejects.toThrow('Packaged disc scan 3 did not complete: {"jobId":3');
    // Job id 0 is refused before the first read, so the default two-minute limit plays no part.
    await expect(waitForPackagedScanJob(async () => null, 0)).rejects.toThrow('Packaged disc scan state is missing a valid scan job ID');
  });
});
